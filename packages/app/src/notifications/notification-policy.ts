/*
 * Decides whether a finished run is announced and with what text. The checks go from the general
 * switches through the quiet window to the outcome of the run, and the first one that fails yields
 * the shared silent result. The time of an announcement is kept in the preference store per scope
 * key, so the quiet window outlasts a single call. Manual and widget runs skip that window and the
 * content filters, but not the failure threshold.
 */
import { systemClock, type Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preference-store/index';

export interface NotificationPolicyResult {
  readonly notify: boolean;
  readonly title: string;
  readonly body: string;
}

export const NO_NOTIFICATION: NotificationPolicyResult = Object.freeze({ notify: false, title: '', body: '' });

export const NOTIFICATION_DEDUP_PREFIX = 'notification_dedup_';
const QUIET_WINDOW_MS = 900_000;

export type NotificationTrigger = 'scheduled' | 'widget' | 'manual';

export interface NotificationPolicyInput {
  /** The run's inbox account id ("all" for every inbox), or "widget" for a widget run. */
  accountScopeKey: string;
  consecutiveFailures: number;
  hiddenCount: number;
  importantCount: number;
  emailCount: number;
  phoneNotificationsEnabled: boolean;
  policy: string;
  showNotification: boolean;
  succeeded: boolean;
  taskLabel: string;
  trigger: string;
}

export interface NotificationPolicyDeps {
  prefs: PreferenceStore;
  clock?: Clock;
}

function isDeduplicated(deps: NotificationPolicyDeps, key: string): boolean {
  let last: number | undefined;
  try {
    // A failed read counts as no earlier announcement, so a storage error may cause a repeat but
    // doesn't silence a run.
    last = deps.prefs.getInt(NOTIFICATION_DEDUP_PREFIX + key);
  } catch {
    return false;
  }
  // The bound is strict: 899,999 ms after the last announcement is still quiet, 900,000 ms is not.
  // If the clock is set back, the difference turns negative and the key stays quiet.
  return last !== undefined && (deps.clock ?? systemClock).now().getTime() - last < QUIET_WINDOW_MS;
}

function recordNotificationTime(deps: NotificationPolicyDeps, key: string): void {
  deps.prefs.setInt(NOTIFICATION_DEDUP_PREFIX + key, (deps.clock ?? systemClock).now().getTime());
}

/** "3 important · 10 emails · 2 hidden", the counts above 0 only. */
export function composeSuccessBody(importantCount: number, emailCount: number, hiddenCount: number): string {
  const parts: string[] = [];
  if (importantCount > 0) parts.push(`${importantCount} important`);
  if (emailCount > 0) parts.push(`${emailCount} emails`);
  if (hiddenCount > 0) parts.push(`${hiddenCount} hidden`);
  return parts.length === 0 ? 'Summary finished.' : parts.join(' · ');
}

/** Whether a background or widget run is announced, and how. */
export function evaluateNotificationPolicy(
  deps: NotificationPolicyDeps,
  input: NotificationPolicyInput,
): NotificationPolicyResult {
  const { trigger, accountScopeKey: key } = input;
  if (!input.phoneNotificationsEnabled) return NO_NOTIFICATION;
  if (input.policy === 'off') return NO_NOTIFICATION;
  if (!input.showNotification && trigger !== 'manual') return NO_NOTIFICATION;
  if (trigger !== 'manual' && trigger !== 'widget' && isDeduplicated(deps, key)) return NO_NOTIFICATION;
  if (!input.succeeded) {
    // One failure stays silent and leaves the stored time alone; the second in a row is announced.
    if (input.consecutiveFailures < 2) return NO_NOTIFICATION;
    recordNotificationTime(deps, key);
    return {
      notify: true,
      title: `${input.taskLabel} failed`,
      body: `${input.consecutiveFailures} consecutive failures`,
    };
  }
  if (trigger !== 'manual' && trigger !== 'widget') {
    if (input.policy === 'important_only') {
      if (input.importantCount < 1) return NO_NOTIFICATION;
    } else if (input.policy !== 'all_completions') {
      return NO_NOTIFICATION;
    }
    // Hidden emails don't count: 5 emails with 5 hidden leave 0, so nothing is announced.
    if (input.emailCount - input.hiddenCount < 1) return NO_NOTIFICATION;
  }
  // Manual and widget runs record too, so they can quiet a later scheduled run with the same key.
  recordNotificationTime(deps, key);
  return {
    notify: true,
    title: `${input.taskLabel} completed`,
    body: composeSuccessBody(input.importantCount, input.emailCount, input.hiddenCount),
  };
}
