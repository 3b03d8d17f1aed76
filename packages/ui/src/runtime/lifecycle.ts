import type { EventStreamClient } from './events';

export type ResumeReason = 'visible' | 'pageshow' | 'reconnected';

/**
 * "The app comes back to the foreground": the tab becomes visible again, the page is restored
 * from the back-forward cache, or the event stream reconnects after a break.
 */
export class Lifecycle {
  private readonly listeners = new Set<(reason: ResumeReason) => void>();

  constructor(events: EventStreamClient) {
    // The build renders the first screens outside a browser, where no page comes back.
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.fire('visible');
      });
      window.addEventListener('pageshow', (event) => {
        if (event.persisted) this.fire('pageshow');
      });
    }
    events.onConnected((reconnected) => {
      if (reconnected) this.fire('reconnected');
    });
  }

  onResume(listener: (reason: ResumeReason) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private fire(reason: ResumeReason): void {
    for (const listener of [...this.listeners]) listener(reason);
  }
}
