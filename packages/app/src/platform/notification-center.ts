import { systemClock, type Clock } from './clock';
import { debugLog } from './log';

/** One notification as it was shown; the server pushes these to every open page. */
export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** When it was posted, ISO-8601 UTC. */
  readonly time: string;
  readonly channel: string;
}

export interface NotificationRequest {
  title: string;
  body: string;
  channel: string;
  /** Defaults to one derived from the posting time. */
  id?: number;
}

export type NotificationListener = (notification: ShownNotification) => void;

const MAX_NOTIFICATION_ID = 2_147_483_647;

/** The id of a notification posted at `ms`: the time modulo the largest signed 32-bit value. */
export function notificationIdAt(ms: number): number {
  return Math.abs(Math.trunc(ms) % MAX_NOTIFICATION_ID);
}

/** The host's stand-in for the phone's notification tray. */
export class NotificationCenter {
  private readonly shown: ShownNotification[] = [];
  private readonly listeners = new Set<NotificationListener>();
  private readonly clock: Clock;
  private readonly keep: number;

  constructor(options: { clock?: Clock; keep?: number } = {}) {
    this.clock = options.clock ?? systemClock;
    this.keep = Math.max(1, options.keep ?? 200);
  }

  show(request: NotificationRequest): ShownNotification {
    const now = this.clock.now();
    const notification: ShownNotification = Object.freeze({
      id: request.id ?? notificationIdAt(now.getTime()),
      title: request.title,
      body: request.body,
      time: now.toISOString(),
      channel: request.channel,
    });
    this.shown.push(notification);
    if (this.shown.length > this.keep) this.shown.splice(0, this.shown.length - this.keep);
    for (const listener of [...this.listeners]) {
      try {
        listener(notification);
      } catch (error) {
        // One broken page must not keep the notification from the others.
        debugLog(`[notifications] listener failed: ${String(error)}`);
      }
    }
    return notification;
  }

  /** Oldest first, at most the last `keep` notifications. */
  list(): readonly ShownNotification[] {
    return [...this.shown];
  }

  /** Calls `listener` for every notification shown from now on; returns the unsubscribe call. */
  subscribe(listener: NotificationListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
