import type { AppEvent, EventStreamMessage } from '@sorvandelle/app/api/events';
import type { ConnectionState, EventStreamClient } from './events';

const LOCK_NAME = 'sorvandelle-event-stream';
const CHANNEL_NAME = 'sorvandelle-events';

type ChannelMessage =
  /** A message of the app's stream, for every tab or for one (`to`). */
  | { kind: 'message'; message: EventStreamMessage; to?: string }
  | { kind: 'state'; state: ConnectionState }
  /** A tab that has just started asks for the current state. */
  | { kind: 'join'; from: string };

/** What the tab reading the stream knows is current, to greet a tab that opens later. */
export class StreamSnapshot {
  private revisions: Record<string, number> = {};
  private current = new Map<AppEvent['type'], AppEvent>();
  private keyed = new Map<string, Record<string, unknown>>();
  private greeted = false;

  take(message: EventStreamMessage): void {
    if (message.type === 'hello') {
      this.greeted = true;
      this.revisions = { ...message.data.revisions };
      this.current = new Map();
      this.keyed = new Map();
      for (const event of message.data.current) {
        if (event.type === 'keyedStates') this.keyed.set(event.data.name, { ...event.data.entries });
        else this.current.set(event.type, event);
      }
      return;
    }
    if (message.type === 'revision') this.revisions[message.data.name] = message.data.value;
    else if (message.type === 'keyedStates')
      this.keyed.set(message.data.name, { ...message.data.entries });
    else if (message.type === 'keyedState') {
      const { name, key, value } = message.data;
      const { [key]: _old, ...rest } = this.keyed.get(name) ?? {};
      this.keyed.set(name, value === null ? rest : { ...rest, [key]: value });
    } else if (this.current.has(message.type)) {
      // A state push: the latest replaces the one from the greeting.
      this.current.set(message.type, message);
    }
  }

  hello(): EventStreamMessage | null {
    if (!this.greeted) return null;
    const keyed = [...this.keyed].map(
      ([name, entries]) => ({ type: 'keyedStates', data: { name, entries } }) as AppEvent,
    );
    return {
      type: 'hello',
      data: { revisions: { ...this.revisions }, current: [...this.current.values(), ...keyed] },
    };
  }
}

/**
 * One event stream per browser, not per tab: a browser opens only six connections to one host,
 * so six tabs each holding a stream would leave no connection for any call. The tab holding the
 * lock reads the stream and passes every message to the other tabs; when it closes, the next tab
 * takes the lock and opens the stream (its greeting reaches every tab as a reconnect). Without
 * Web Locks or BroadcastChannel each tab reads its own.
 *
 * A tab starts reading at once and asks for the lock beside it: on a page busy with its first
 * render the lock's answer takes far longer than the stream's, and nearly always there is no
 * other tab. When another tab holds the lock, this one closes its stream, takes the current state
 * from that tab and waits its turn.
 */
export function shareEventStream(client: EventStreamClient): () => void {
  if (typeof navigator === 'undefined' || !navigator.locks || typeof BroadcastChannel === 'undefined') {
    client.start();
    return () => client.stop();
  }
  const tabId = crypto.randomUUID();
  const channel = new BroadcastChannel(CHANNEL_NAME);
  let current = new StreamSnapshot();
  /** Reading its own stream before the lock has answered; messages of a leader are not for it. */
  let provisional = true;
  let leading = false;
  let stopped = false;
  const release = new AbortController();
  const released = new Promise<void>((resolve) =>
    release.signal.addEventListener('abort', () => resolve()),
  );
  const stops: Array<() => void> = [client.onMessage((message) => current.take(message))];

  channel.onmessage = (event: MessageEvent<ChannelMessage>) => {
    const data = event.data;
    if (leading) {
      if (data.kind === 'join') {
        const hello = current.hello();
        if (hello) channel.postMessage({ kind: 'message', message: hello, to: data.from });
      }
      return;
    }
    if (provisional) return;
    if (data.kind === 'message' && (!data.to || data.to === tabId)) client.receive(data.message);
    else if (data.kind === 'state') client.followState(data.state);
  };

  const lead = async () => {
    if (stopped) return;
    provisional = false;
    leading = true;
    stops.push(
      client.onMessage((message) =>
        channel.postMessage({ kind: 'message', message } satisfies ChannelMessage),
      ),
      client.subscribeState(() =>
        channel.postMessage({ kind: 'state', state: client.getState() } satisfies ChannelMessage),
      ),
    );
    client.start();
    // A tab that asked for the state while this one was still finding out it leads gets it now.
    const hello = current.hello();
    if (hello) channel.postMessage({ kind: 'message', message: hello } satisfies ChannelMessage);
    // Held while this tab lives.
    await released;
  };

  client.start();
  navigator.locks
    .request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
      if (lock) return lead();
      // Another tab reads the stream: follow it, and take over when it closes.
      if (stopped) return;
      provisional = false;
      client.stop();
      // What this tab's own stream said is not kept: taking over later, it greets anew.
      current = new StreamSnapshot();
      channel.postMessage({ kind: 'join', from: tabId } satisfies ChannelMessage);
      navigator.locks
        .request(LOCK_NAME, { signal: release.signal }, lead)
        .catch(() => {
          // Released before it was granted.
        });
    })
    .catch(() => {
      // Locks refused (an opaque origin): this tab reads its own stream.
    });

  return () => {
    stopped = true;
    release.abort();
    for (const stop of stops) stop();
    client.stop();
    channel.close();
  };
}
