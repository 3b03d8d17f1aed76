/*
 * Simulates two browser tabs with two `EventStreamClient`s in one page and checks that sharing
 * leaves a single open stream while both have the same state. Each client gets its own fake
 * endpoint from `streams`, so the test can write to one tab's stream and watch the other tab for
 * the effect. The tab holding the lock reads the stream; the other follows it and takes over when
 * it stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EventStreamMessage } from '@sorvandelle/app/api/events';
import { EventStreamClient } from '../../src/runtime/events';
import { shareEventStream } from '../../src/runtime/shared-stream';

/** A tab's stream endpoint: every request opens a stream the test writes to. */
function streams() {
  // Gains one entry per request and loses none, so the index tells a tab's first stream from the
  // one it opens on taking over.
  const opened: Array<{ send(message: EventStreamMessage): void; signal: AbortSignal }> = [];
  const fetchStream = async (_input: RequestInfo | URL, init?: RequestInit) => {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    // `start` runs inside the constructor, so `controller` is set before `send` can be called.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const encoder = new TextEncoder();
    opened.push({
      // The blank line after the data ends the event; without it the reader would go on waiting
      // for more.
      send: (message) => controller.enqueue(encoder.encode(`data: ${JSON.stringify(message)}\n\n`)),
      signal: init!.signal!,
    });
    return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
  };
  return { opened, fetchStream };
}

const hello = (demo: number): EventStreamMessage =>
  ({ type: 'hello', data: { revisions: { demo }, current: [] } }) as EventStreamMessage;
const revision = (demo: number): EventStreamMessage =>
  ({ type: 'revision', data: { name: 'demo', value: demo } }) as EventStreamMessage;
/**
 * The query covers the whole origin, so a lock left behind by an earlier test would be counted
 * too.
 */
const heldLocks = async () => (await navigator.locks.query()).held?.length ?? 0;

const stops: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so none carries into the next
  // test. `stopFirst` is also called by a test itself, so stopping has to bear a second call.
  for (const stop of stops.splice(0)) stop();
});

describe('one event stream per browser', () => {
  it('a tab reads at once; a later tab hands its stream back, follows the first, and takes over after it', async () => {
    const a = streams();
    const first = new EventStreamClient(a.fetchStream);
    const stopFirst = shareEventStream(first);
    stops.push(stopFirst);
    // Reading starts before the lock has answered.
    await expect.poll(() => a.opened.length).toBe(1);
    a.opened[0]!.send(hello(1));
    await expect.poll(() => first.revision('demo')).toBe(1);
    // The second tab must start only once the lock is held, or it might win the lock itself.
    await expect.poll(heldLocks).toBe(1);

    const b = streams();
    const second = new EventStreamClient(b.fetchStream);
    stops.push(shareEventStream(second));
    await expect.poll(() => b.opened.length).toBe(1);
    // The lock is taken: the second tab closes its own stream and gets the first tab's state.
    await expect.poll(() => b.opened[0]!.signal.aborted).toBe(true);
    await expect.poll(() => second.revision('demo')).toBe(1);
    // Written to the first tab's stream alone, so the second can learn of revision 2 only through
    // the first.
    a.opened[0]!.send(revision(2));
    await expect.poll(() => second.revision('demo')).toBe(2);

    // The first tab closes: the second opens the stream and reads it itself.
    stopFirst();
    await expect.poll(() => b.opened.length).toBe(2);
    b.opened[1]!.send(hello(3));
    await expect.poll(() => second.revision('demo')).toBe(3);
  });

  it('two tabs opened in the same turn end with one stream, and both have the state', async () => {
    const a = streams();
    const b = streams();
    const first = new EventStreamClient(a.fetchStream);
    const second = new EventStreamClient(b.fetchStream);
    // The first's greeting may come before it knows it holds the lock.
    stops.push(shareEventStream(first), shareEventStream(second));
    await expect.poll(() => a.opened.length).toBe(1);
    a.opened[0]!.send(hello(5));
    // The optional access covers the time before the second tab has opened any stream.
    await expect.poll(() => b.opened[0]?.signal.aborted).toBe(true);
    await expect.poll(() => second.revision('demo')).toBe(5);
    // Nothing was written to the second tab's stream, so its 5 came from the first, which keeps
    // both its state and its open stream.
    expect(first.revision('demo')).toBe(5);
    expect(a.opened[0]!.signal.aborted).toBe(false);
  });
});
