import { systemClock, type Clock } from './clock';
import { debugLog } from './log';

/** How a notification channel presents its notifications; pages follow it where a browser can. */
export interface NotificationChannelDetails {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** 3 is the default importance. */
  readonly importance: number;
  readonly priority: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly audioUsage: string;
  readonly icon: string;
}

/** One notification as it was shown; the server pushes these to every open page. */
export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** When it was posted, ISO-8601 UTC. */
  readonly time: string;
  readonly channel: string;
  readonly channelDetails?: NotificationChannelDetails;
}

export interface NotificationRequest {
  title: string;
  body: string;
  channel: string;
  channelDetails?: NotificationChannelDetails;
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
  private readonly channels = new Map<string, NotificationChannelDetails>();
  private readonly clock: Clock;
  private readonly keep: number;

  constructor(options: { clock?: Clock; keep?: number } = {}) {
    this.clock = options.clock ?? systemClock;
    this.keep = Math.max(1, options.keep ?? 200);
  }

  /** Creates the channel when it does not exist yet. */
  createChannel(details: NotificationChannelDetails): void {
    if (!this.channels.has(details.id)) this.channels.set(details.id, { ...details });
  }

  channel(id: string): NotificationChannelDetails | undefined {
    return this.channels.get(id);
  }

  show(request: NotificationRequest): ShownNotification {
    const now = this.clock.now();
    const notification: ShownNotification = Object.freeze({
      id: request.id ?? notificationIdAt(now.getTime()),
      title: request.title,
      body: request.body,
      time: now.toISOString(),
      channel: request.channel,
      ...(request.channelDetails ? { channelDetails: { ...request.channelDetails } } : {}),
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
