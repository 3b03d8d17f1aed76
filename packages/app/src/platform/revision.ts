/**
 * An integer revision counter that screens and managers listen to (`settingsRevision`,
 * `categoryRevision`, ...). The server pushes every change to open pages by the notifier's name.
 */
export class RevisionNotifier {
  private current = 0;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(readonly name: string) {}

  get value(): number {
    return this.current;
  }

  increment(): void {
    this.current++;
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** Calls `listener` with the new value after every increment; returns the unsubscribe call. */
  listen(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Where a service hands its revision notifiers to be pushed to open pages (the event hub). */
export interface RevisionPublisher {
  /** Pushes every change of `notifier`; returns the call that stops it. */
  registerRevision(notifier: RevisionNotifier): () => void;
}
