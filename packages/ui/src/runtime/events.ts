import type { AppEvents, AppEventType, EventStreamMessage } from '@sorvandelle/app/api/events';
import { createParser } from 'eventsource-parser';
import { SignedOutError } from './session';

export type ConnectionState = 'connecting' | 'open' | 'retrying';

type EventListener<K extends AppEventType> = (data: AppEvents[K]) => void;

const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 10_000;

/** `fetch` that carries this browser's credential. */
export type AuthorisedFetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/**
 * The page's end of the app's event stream, read with fetch so it carries the session key like
 * every call. The app greets every (re)connection with the current state, so revisions and state
 * pushes missed while disconnected are caught up.
 */
export class EventStreamClient {
  private connection: AbortController | null = null;
  private readonly listeners = new Map<AppEventType, Set<EventListener<never>>>();
  private readonly revisionValues = new Map<string, number>();
  private readonly revisionListeners = new Set<() => void>();
  private readonly connectionListeners = new Set<(reconnected: boolean) => void>();
  private readonly stateListeners = new Set<() => void>();
  private readonly messageListeners = new Set<(message: EventStreamMessage) => void>();
  private greeted = false;
  private state: ConnectionState = 'connecting';
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly fetchStream: AuthorisedFetch,
    private readonly url = '/api/events',
  ) {}

  start(): void {
    if (this.connection) return;
    const connection = new AbortController();
    this.connection = connection;
    this.read(connection.signal).then(
      () => this.reconnect(connection),
      (error: unknown) => {
        // Without a session nothing will come; the page shows why instead.
        if (error instanceof SignedOutError) this.stop();
        else this.reconnect(connection);
      },
    );
  }

  stop(): void {
    this.connection?.abort();
    this.connection = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async read(signal: AbortSignal): Promise<void> {
    const response = await this.fetchStream(this.url, {
      headers: { Accept: 'text/event-stream' },
      cache: 'no-store',
      signal,
    });
    if (response.status === 401) throw new SignedOutError('The session has ended.');
    if (!response.ok || !response.body) throw new Error(`event stream answered ${response.status}`);
    const parser = createParser({
      onEvent: (event) => {
        let message: EventStreamMessage;
        try {
          message = JSON.parse(event.data) as EventStreamMessage;
        } catch {
          return;
        }
        for (const listener of [...this.messageListeners]) listener(message);
        this.receive(message);
      },
    });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      parser.feed(value);
    }
  }

  /** After a drop or a refusal: try again, more slowly each time until a greeting arrives. */
  private reconnect(connection: AbortController): void {
    if (this.connection !== connection || connection.signal.aborted) return;
    this.connection = null;
    this.setState('retrying');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.start();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }

  on<K extends AppEventType>(type: K, listener: EventListener<K>): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener as EventListener<never>);
    return () => set.delete(listener as EventListener<never>);
  }

  /** Called after every greeting; `reconnected` is true for all but the first. */
  onConnected(listener: (reconnected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  revision(name: string): number {
    return this.revisionValues.get(name) ?? 0;
  }

  subscribeRevisions = (listener: () => void): (() => void) => {
    this.revisionListeners.add(listener);
    return () => this.revisionListeners.delete(listener);
  };

  getState = (): ConnectionState => this.state;

  subscribeState = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  };

  /** Every message this client reads from the app itself (not those handed to `receive`). */
  onMessage(listener: (message: EventStreamMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Shows the state of a stream another tab reads for this one. */
  followState(state: ConnectionState): void {
    this.setState(state);
  }

  /** Handles one message as if it came from the stream. */
  receive(message: EventStreamMessage): void {
    if (message.type === 'hello') {
      const reconnected = this.greeted;
      this.greeted = true;
      this.retryMs = FIRST_RETRY_MS;
      this.setState('open');
      for (const [name, value] of Object.entries(message.data.revisions))
        this.setRevision(name, value);
      for (const event of message.data.current) this.dispatch(event.type, event.data);
      for (const listener of [...this.connectionListeners]) listener(reconnected);
      return;
    }
    if (message.type === 'revision') this.setRevision(message.data.name, message.data.value);
    this.dispatch(message.type, message.data);
  }

  private dispatch<K extends AppEventType>(type: K, data: AppEvents[K]): void {
    for (const listener of [...(this.listeners.get(type) ?? [])])
      (listener as EventListener<K>)(data);
  }

  private setRevision(name: string, value: number): void {
    if (this.revisionValues.get(name) === value) return;
    this.revisionValues.set(name, value);
    for (const listener of [...this.revisionListeners]) listener();
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener();
  }
}
