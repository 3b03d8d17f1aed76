import type { PreferenceStore } from './preference-store/index';

/** The browser's answers, as `Notification.permission` gives them. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export const NOTIFICATION_PERMISSION_KEY = 'notification_permission_state';

const STATES: ReadonlySet<string> = new Set(['granted', 'denied', 'default']);

/**
 * The runtime notification permission. Only a page can ask the user (from a click); it reports
 * the browser's answer here, where it is kept. With no page open nothing can show a browser
 * notification, so the answer is then "not granted".
 */
export class PermissionService {
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly openPages: () => number,
  ) {}

  report(state: NotificationPermissionState): void {
    if (!STATES.has(state)) throw new RangeError(`Unknown permission state "${state}".`);
    this.prefs.setString(NOTIFICATION_PERMISSION_KEY, state);
  }

  /** What the pages last reported; "default" (never asked) when none has. */
  reportedState(): NotificationPermissionState {
    let stored: string | undefined;
    try {
      stored = this.prefs.getString(NOTIFICATION_PERMISSION_KEY);
    } catch {
      stored = undefined;
    }
    return stored !== undefined && STATES.has(stored) ? (stored as NotificationPermissionState) : 'default';
  }

  isNotificationGranted(): boolean {
    return this.openPages() > 0 && this.reportedState() === 'granted';
  }
}
