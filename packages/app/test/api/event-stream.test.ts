/*
 * Exercises the server's live event stream at three levels: over HTTP against a full test server,
 * through the stream class on a bare HTTP server, and on the event hub alone. A change made on the
 * hub, directly or through the revision hook, travels down the open request and comes back as
 * parsed messages from `readEvents`, the greeting first. Tests that expect a push therefore wait
 * for `opened`, which settles on that greeting, before they make the change. Full servers are kept
 * in the shared `t`, which is stopped and cleared after each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventStreams } from '../../src/api/event-stream';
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
  it('carries task runs per key: the greeting holds every run, then each change is pushed alone', async () => {
    t = await startTestServer({ dev: true });
    // Builds a whole run from three values: `run('weekly', false, 'Done')` has runId `weekly-1`,
    // status `Completed` and progress `['Done']`.
    const run = (taskId: string, running: boolean, message: string) => ({
      taskId,
      runId: `${taskId}-1`,
      isRunning: running,
      status: running ? 'Running' : 'Completed',
      message,
      outputContent: '',
      progress: [message],
      sources: [],
      lastFilterSnapshot: null,
      optionsExpanded: false,
      lastInboxAccountId: '',
    });
    const hub = t.server.events;
    hub.setKeyed('taskRuns', 'email_summary', run('email_summary', true, 'Fetching mail...'));
    hub.setKeyed('taskRuns', 'weekly', run('weekly', false, 'Done'));
    hub.setKeyed('taskRuns', 'gone', run('gone', false, 'Old'));
    // Setting a key to null drops it, so the greeting checked below must list two entries and not
    // `gone`.
    hub.setKeyed('taskRuns', 'gone', null);

    const stream = readEvents(`${t.server.url}/api/events`, t.page(), (messages) => messages.length >= 2);
    // The greeting has been received and parsed by now, so it holds the run as still running; the
    // change on the next line has to arrive as a message of its own.
    await stream.opened;
    hub.setKeyed('taskRuns', 'email_summary', run('email_summary', false, 'Summary saved.'));
    const [hello, change] = (await stream.done) as EventStreamMessage[];
    // The type check narrows the union; for any other first message it yields `false`, which fails
    // the assertion.
    expect(hello.type === 'hello' && hello.data.current).toContainEqual({
      type: 'keyedStates',
      data: {
        name: 'taskRuns',
        entries: {
          email_summary: run('email_summary', true, 'Fetching mail...'),
          weekly: run('weekly', false, 'Done'),
        },
      },
    });
    expect(change).toEqual({
      type: 'keyedState',
      data: { name: 'taskRuns', key: 'email_summary', value: run('email_summary', false, 'Summary saved.') },
    });
  });

  it('greets with the current state, then pushes revisions to every open stream', async () => {
    t = await startTestServer({ dev: true });
    // Raised before a stream opens, so it must show up as 1 in the greeting and not as a pushed
    // message.
    t.server.events.revision('settingsRevision')!.increment();

    const gotRevision = (messages: unknown[]) =>
      (messages as EventStreamMessage[]).some(
        (m) => m.type === 'revision' && m.data.name === 'demoRevision',
      );
    const first = readEvents(`${t.server.url}/api/events`, t.page(), gotRevision);
    const second = readEvents(`${t.server.url}/api/events`, t.page(), gotRevision);
    // Both greetings must be in before the revision is raised. A stream greeted later would
    // already see demoRevision at 1 and wait for a push that had gone by.
    await Promise.all([first.opened, second.opened]);

    const reply = await raise(t, 'demoRevision');
    expect(reply.status).toBe(200);
    for (const stream of [first, second]) {
      const [hello, ...rest] = (await stream.done) as EventStreamMessage[];
      expect(hello).toEqual({
        type: 'hello',
        data: {
          revisions: expect.objectContaining({ demoRevision: 0, settingsRevision: 1 }),
          current: [
            {
              type: 'settingsView',
              data: expect.objectContaining({
                version: expect.any(String),
                packageName: 'com.sorvandelle.app.dev',
                flavor: 'development',
              }),
            },
          ],
        },
      });
      expect(rest).toEqual([{ type: 'revision', data: { name: 'demoRevision', value: 1 } }]);
    }
  });

  it('ends open streams when the server stops', async () => {
    t = await startTestServer({ dev: true });
    // The condition is never met, so the client does not end this stream itself.
    const stream = readEvents(`${t.server.url}/api/events`, t.page(), () => false);
    await stream.opened;
    const closed = t.stop();
    // Cleared before the wait, so the hook after the test does not stop the same server again,
    // even if this stop fails.
    t = undefined;
    await closed;
    stream.close();
  });

  // Both refusals answer 404, so the message is what tells a build without the hook from an
  // unknown name.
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

describe('event streams', () => {
  it('let go of a page that disconnects: no listener stays behind', async () => {
    const hub = new EventHub();
    let active = 0;
    // The original method is bound before it is replaced; the counting wrapper calls it, and
    // looking it up on the hub afterwards would make the wrapper call itself.
    const subscribe = hub.subscribe.bind(hub);
    hub.subscribe = (listener) => {
      active++;
      const stop = subscribe(listener);
      return () => {
        active--;
        return stop();
      };
    };
    const streams = new EventStreams(hub);
    const server = createServer((req, res) => streams.handle(req, res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const pages = [0, 1].map(() => readEvents(url, {}, () => false));
      await Promise.all(pages.map((p) => p.opened));
      expect([streams.size, active]).toEqual([2, 2]);
      for (const p of pages) p.close();
      // The server learns of a disconnect some time after the client closes, so the two counts are
      // polled until they reach zero.
      await vi.waitFor(() => expect([streams.size, active]).toEqual([0, 0]));
      hub.publish('revision', { name: 'x', value: 1 });
    } finally {
      // Closing a server waits for its open connections, so these are cut first in case the test
      // failed with streams still open.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });
});

describe('event hub', () => {
  it('keeps delivering when one listener throws, and forgets an unregistered revision', () => {
    const hub = new EventHub();
    const seen: unknown[] = [];
    // The throwing listener is registered ahead of the recording one, so the recorder stands
    // behind the failure.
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
