import { afterEach, describe, expect, it } from 'vitest';
import { EventHub, type EventStreamMessage } from '../../src/api/events';
import { RevisionNotifier } from '../../src/platform/revision';
import { readEvents, send, startTestServer, type TestServer } from './harness';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

const raise = (server: TestServer, name: string) =>
  send(`${server.server.url}/trpc/dev.raiseRevision`, {
    method: 'POST',
    headers: server.page({ 'content-type': 'application/json' }),
    body: JSON.stringify({ name }),
  });

describe('event stream', () => {
  it('greets with the current state, then pushes revisions to every open stream', async () => {
    t = await startTestServer({ dev: true });
    const settingsRevision = new RevisionNotifier('settingsRevision');
    settingsRevision.increment();
    t.server.events.registerRevision(settingsRevision);

    const gotRevision = (messages: unknown[]) =>
      (messages as EventStreamMessage[]).some(
        (m) => m.type === 'revision' && m.data.name === 'demoRevision',
      );
    const first = readEvents(`${t.server.url}/api/events`, t.page(), gotRevision);
    const second = readEvents(`${t.server.url}/api/events`, t.page(), gotRevision);
    await Promise.all([first.opened, second.opened]);

    const reply = await raise(t, 'demoRevision');
    expect(reply.status).toBe(200);
    for (const stream of [first, second]) {
      const [hello, ...rest] = (await stream.done) as EventStreamMessage[];
      expect(hello).toEqual({
        type: 'hello',
        data: {
          revisions: { demoRevision: 0, settingsRevision: 1 },
          current: [
            {
              type: 'settingsView',
              data: {
                version: expect.any(String),
                packageName: 'com.sorvandelle.app.dev',
                flavor: 'development',
              },
            },
          ],
        },
      });
      expect(rest).toEqual([{ type: 'revision', data: { name: 'demoRevision', value: 1 } }]);
    }
  });

  it('ends open streams when the server stops', async () => {
    t = await startTestServer({ dev: true });
    const stream = readEvents(`${t.server.url}/api/events`, t.page(), () => false);
    await stream.opened;
    const closed = t.stop();
    t = undefined;
    await closed;
    stream.close();
  });

  it.each([
    [false, 'demoRevision', 'Not available in this build.'],
    [true, 'noSuchRevision', 'No revision named "noSuchRevision".'],
  ])('refuses the revision hook (dev flavour %s, %s)', async (dev, name, message) => {
    t = await startTestServer({ dev });
    const reply = await raise(t, name);
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body).error.message).toBe(message);
  });
});

describe('event hub', () => {
  it('keeps delivering when one listener throws, and forgets an unregistered revision', () => {
    const hub = new EventHub();
    const seen: unknown[] = [];
    hub.subscribe(() => {
      throw new Error('listener bug');
    });
    hub.subscribe((event) => seen.push(event));
    const notifier = new RevisionNotifier('categoryRevision');
    const unregister = hub.registerRevision(notifier);
    notifier.increment();
    expect(seen).toEqual([{ type: 'revision', data: { name: 'categoryRevision', value: 1 } }]);
    expect(hub.hello().revisions).toEqual({ categoryRevision: 1 });
    unregister();
    notifier.increment();
    expect(seen).toHaveLength(1);
    expect(hub.hello().revisions).toEqual({});
  });
});
