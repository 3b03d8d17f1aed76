import type { AppEvents, AppEventType, EventStreamMessage } from '@sorvandelle/app/api/events';

export type ConnectionState = 'connecting' | 'open' | 'retrying';

type EventListener<K extends AppEventType> = (data: AppEvents[K]) => void;

const MAX_RETRY_MS = 30_000;

/**
 * The page's end of the app's event stream. The app greets every (re)connection with the current
 * state, so revisions and state pushes missed while disconnected are caught up.
 */
export class EventStreamClient {
  private source: EventSource | null = null;
  private readonly listeners = new Map<AppEventType, Set<EventListener<never>>>();
  private readonly revisionValues = new Map<string, number>();
  private readonly revisionListeners = new Set<() => void>();
  private readonly connectionListeners = new Set<(reconnected: boolean) => void>();
  private readonly stateListeners = new Set<() => void>();
  private greeted = false;
  private state: ConnectionState = 'connecting';
  private retryMs = 1_000;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly url = '/api/events') {}

  start(): void {
    if (this.source) return;
    const source = new EventSource(this.url);
    this.source = source;
    source.onmessage = (event: MessageEvent<string>) => {
      let message: EventStreamMessage;
      try {
        message = JSON.parse(event.data) as EventStreamMessage;
      } catch {
        return;
      }
      this.receive(message);
    };
    source.onerror = () => {
      if (source.readyState === EventSource.CLOSED) {
        // The browser gave up (the server refused or is gone); keep trying, more slowly.
        this.source = null;
        this.setState('retrying');
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.start();
        }, this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
      } else {
        this.setState('retrying');
      }
    };
  }

  stop(): void {
    this.source?.close();
    this.source = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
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

  /** Handles one message as if it came from the stream. */
  receive(message: EventStreamMessage): void {
    if (message.type === 'hello') {
      const reconnected = this.greeted;
      this.greeted = true;
      this.retryMs = 1_000;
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
