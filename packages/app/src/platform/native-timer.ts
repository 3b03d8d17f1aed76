import type { NotificationCenter } from './notification-center';

/** The longest delay one host timer takes; longer delays are chained. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** The app's one notification channel, which the timer's alerts share. */
export const TIMER_NOTIFICATION_CHANNEL = 'sorvandelle_summary_completion';

export interface LongTimeoutHandle {
  cancel(): void;
}

/**
 * Runs `fire` after `delayMs`, however long: a delay beyond one host timer is waited out in
 * chained steps. The timers do not keep the process alive on their own.
 */
export function setLongTimeout(
  fire: () => void,
  delayMs: number,
  maxStepMs: number = MAX_TIMER_DELAY_MS,
): LongTimeoutHandle {
  let remaining = Math.max(0, delayMs);
  let timer: NodeJS.Timeout | undefined;
  const step = (): void => {
    const wait = Math.min(remaining, maxStepMs);
    remaining -= wait;
    timer = setTimeout(() => {
      timer = undefined;
      if (remaining > 0) step();
      else fire();
    }, wait);
    timer.unref();
  };
  step();
  return {
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      remaining = 0;
    },
  };
}

export interface NativeTimerOptions {
  notifications: NotificationCenter;
  /** Milliseconds in one second of the timer; tests shorten it. */
  msPerSecond?: number;
  /** The longest single host timer; tests shorten it to exercise chaining. */
  maxStepMs?: number;
}

/** The native side's system timer: after the delay it shows the title and message as a notification. */
export class NativeTimerService {
  private readonly pending = new Set<LongTimeoutHandle>();
  private readonly notifications: NotificationCenter;
  private readonly msPerSecond: number;
  private readonly maxStepMs: number;

  constructor(options: NativeTimerOptions) {
    this.notifications = options.notifications;
    this.msPerSecond = options.msPerSecond ?? 1000;
    this.maxStepMs = options.maxStepMs ?? MAX_TIMER_DELAY_MS;
  }

  /** False for a delay that is not a whole number of seconds above 0; true once the timer is set. */
  setTimer(durationSeconds: unknown, title: string, message: string): boolean {
    if (
      typeof durationSeconds !== 'number' ||
      !Number.isSafeInteger(durationSeconds) ||
      durationSeconds <= 0
    ) {
      return false;
    }
    const handle = setLongTimeout(
      () => {
        this.pending.delete(handle);
        this.notifications.show({ title, body: message, channel: TIMER_NOTIFICATION_CHANNEL });
      },
      durationSeconds * this.msPerSecond,
      this.maxStepMs,
    );
    this.pending.add(handle);
    return true;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  cancelAll(): void {
    for (const handle of this.pending) handle.cancel();
    this.pending.clear();
  }
}
