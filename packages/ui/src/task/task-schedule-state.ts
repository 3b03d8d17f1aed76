// The task screen's schedule editor: its edited values, the status line, the run rows, and the
// save / remove / run-now steps over the app's schedule commands. Pure apart from the calls it
// is handed, so each step's order and failure text are tested without a page.

import type { ScheduleRunView, ScheduleView } from '@sorvandelle/app/scheduling/schedule-view';
import type { LocalScheduleInput } from '@sorvandelle/app/scheduling/scheduling-services';
import { CONVERSATION_TASK_ID } from '@sorvandelle/app/shared/tasks';
import type { EmailSummaryRequestJson } from '../home/due-schedule';
import { formatInstant } from '../runtime';

export type ScheduleFrequency = 'interval' | 'daily';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Both timing values are held whatever the frequency is, so switching between interval and daily
 * in the editor loses neither. Only the one that matches `frequency` is sent by the save.
 */
export interface ScheduleDraft {
  enabled: boolean;
  frequency: ScheduleFrequency;
  intervalMinutes: number;
  timeOfDay: TimeOfDay;
  showNotification: boolean;
  cloudExecution: boolean;
}

export const timeOfDayToString = (t: TimeOfDay) =>
  `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;

/**
 * Accepts exactly two whole numbers around one colon and gives null for other text: "08:05"
 * becomes hour 8, minute 5, while "08:05:00" splits into three parts and is refused. Callers
 * supply their own fallback for null.
 */
export function timeOfDayFromString(text: string | null | undefined): TimeOfDay | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const parts = text.split(':');
  // The pattern runs before `Number`, so a part such as "" or "5a" ends in null instead of turning
  // into 0 or NaN.
  if (parts.length !== 2 || !parts.every((p) => /^\s*[+-]?\d+\s*$/.test(p))) return null;
  return { hour: Number(parts[0]), minute: Number(parts[1]) };
}

/** "8:05 AM": the 12-hour clock, two-digit minutes. */
export function timeOfDayLabel(t: TimeOfDay): string {
  // Hours 0 and 12 both leave remainder 0 and must read as 12: hour 0 gives "12:05 AM", hour 12
  // "12:05 PM", and hour 13 "1:05 PM".
  const h12 = t.hour % 12 === 0 ? 12 : t.hour % 12;
  return `${h12}:${String(t.minute).padStart(2, '0')} ${t.hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * Drafts share this one object by reference, so a time edit has to replace `timeOfDay` and not
 * change its fields.
 */
export const DEFAULT_TIME: TimeOfDay = { hour: 8, minute: 0 };

/** The edited values of a stored schedule, or the editor's defaults without one. */
export function draftOf(schedule: ScheduleView | null, taskId: string, executionDefault: string): ScheduleDraft {
  // The conversation task gets no cloud execution, even if the stored schedule or the settings
  // default asks for it. The save applies the same rule again.
  const cloudAllowed = taskId !== CONVERSATION_TASK_ID;
  if (!schedule) {
    return {
      enabled: false,
      frequency: 'interval',
      intervalMinutes: 60,
      timeOfDay: DEFAULT_TIME,
      showNotification: true,
      cloudExecution: cloudAllowed && executionDefault === 'cloud',
    };
  }
  // A stored schedule may lack the timing field its frequency does not use, so a missing interval
  // becomes 60 and a missing or unreadable time becomes 8:00. The editor then has a usable value
  // for either frequency.
  return {
    enabled: schedule.enabled,
    frequency: schedule.frequencyType,
    intervalMinutes: schedule.intervalMinutes ?? 60,
    timeOfDay: timeOfDayFromString(schedule.timeOfDay) ?? DEFAULT_TIME,
    showNotification: schedule.showNotification,
    cloudExecution: cloudAllowed && schedule.cloudExecutionEnabled,
  };
}

/**
 * Keyed by plain string, so a status without an entry falls through to its raw text at the lookup
 * instead of showing "undefined".
 */
const STATUS_LABELS: Record<string, string> = {
  idle: 'not run yet',
  scheduled: 'scheduled',
  running: 'running',
  succeeded: 'succeeded',
  failed: 'failed',
};

/**
 * Recognised by a phrase inside the last error, in any letter case, and only while the schedule
 * runs in the cloud. Null tells the summary to go on with its ordinary line.
 */
export function tokenLimitSummaryText(s: ScheduleView): string | null {
  if (s.cloudExecutionEnabled && (s.lastError ?? '').trim().toLowerCase().includes('token limit reached')) {
    return 'Cloud runs paused by token limit. Check Account or Cloud settings for the renewal time.';
  }
  return null;
}

const local = (instant: string, pattern: string) => formatInstant(instant, pattern);

/** The status line of a stored schedule. */
export function scheduleSummary(s: ScheduleView): string {
  // The order of these checks sets which message wins: disabled comes before the token limit, and
  // that before expiry, so a schedule that is switched off and expired reads only as disabled.
  if (!s.enabled) return 'Saved but disabled.';
  const tokenLimit = tokenLimitSummaryText(s);
  if (tokenLimit !== null) return tokenLimit;
  const status = STATUS_LABELS[s.lastStatus] ?? s.lastStatus;
  // Either sign is enough, the status or a recorded expiry time, since one may be present without
  // the other.
  if (s.cloudScheduleStatus === 'expired' || s.cloudExpiredAt !== null) {
    // The recorded expiry is preferred to the planned one. With neither, the sentence goes out
    // without a date.
    const at = s.cloudExpiredAt ?? s.cloudExpiresAt;
    const head = at !== null ? `Cloud schedule expired on ${local(at, 'MMM d, h:mm a')}.` : 'Cloud schedule expired.';
    return `${head} Last status: ${status}.`;
  }
  const next = s.nextRunAt !== null ? local(s.nextRunAt, 'MMM d, h:mm a') : 'next run not set';
  const expires =
    s.cloudExecutionEnabled && s.cloudExpiresAt !== null ? ` Expires ${local(s.cloudExpiresAt, 'MMM d')}.` : '';
  return `Next run: ${next}. Last status: ${status}.${expires}`;
}

const RUN_TITLES: Record<string, string> = {
  idle: 'Idle',
  scheduled: 'Scheduled',
  running: 'Running',
  succeeded: 'Succeeded',
  failed: 'Failed',
};

export const scheduleRunTitle = (r: ScheduleRunView) => RUN_TITLES[r.status] ?? r.status;

/**
 * Joins only the parts that are known, for example "Started Mar 3, 8:00 AM | Completed 8:02 AM |
 * 12 emails". The email count is tested against null, so a run that found nothing still shows "0
 * emails".
 */
export function scheduleRunSubtitle(r: ScheduleRunView): string {
  const parts = [r.startedAt === null ? 'Start time unknown' : `Started ${local(r.startedAt, 'MMM d, h:mm a')}`];
  if (r.completedAt !== null) parts.push(`Completed ${local(r.completedAt, 'h:mm a')}`);
  if (r.emailCount !== null) parts.push(`${r.emailCount} emails`);
  if ((r.error ?? '').trim() !== '') parts.push(r.error!);
  return parts.join(' | ');
}

/** The schedule commands the editor uses. */
export interface ScheduleCommands {
  saveLocal(input: LocalScheduleInput): Promise<ScheduleView>;
  remove(scheduleId: string): Promise<void>;
  runNow(scheduleId: string): Promise<{ queued: boolean }>;
  /**
   * Optional: without it local saves still work, but a save that turns cloud execution on or off
   * ends in a failure text.
   */
  cloud?: CloudScheduleCommands;
}

export interface CloudScheduleCommands {
  /** Registers the mailbox when needed, saves the schedule and syncs it; a sync failure comes back inside it. */
  enableCloudExecution(input: Parameters<ScheduleCommands['saveLocal']>[0]): Promise<ScheduleView>;
  disableCloudExecution(schedule: ScheduleView): Promise<ScheduleView>;
  refreshScheduleCloudStatus(schedule: ScheduleView): Promise<ScheduleView | null>;
}

export type SaveOutcome = { ok: true; schedule: ScheduleView; statusText: string } | { ok: false; statusText: string; schedule?: ScheduleView };

function errorTextOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The save of the editor's values with the form's request. */
export async function saveSchedule(args: {
  commands: ScheduleCommands;
  taskId: string;
  title: string;
  draft: ScheduleDraft;
  stored: ScheduleView | null;
  request: EmailSummaryRequestJson;
}): Promise<SaveOutcome> {
  const { commands, draft, request, stored } = args;
  const daily = draft.frequency === 'daily';
  const f = request.email_filter_snapshot;
  // Only the timing field of the chosen frequency is included: a daily draft at 8:05 sends
  // `timeOfDay` "08:05" and no interval. Null limits are left out of the filter, not sent as null.
  const input = {
    taskId: args.taskId,
    title: args.title,
    enabled: draft.enabled,
    frequencyType: draft.frequency,
    ...(daily ? { timeOfDay: timeOfDayToString(draft.timeOfDay) } : { intervalMinutes: draft.intervalMinutes }),
    selectedInboxAccountId: request.selected_inbox_account_id,
    summaryStyle: request.summary_style,
    emailFilterSnapshot: {
      ...(f.limit !== null ? { limit: f.limit } : {}),
      ...(f.hours_since !== null ? { hoursSince: f.hours_since } : {}),
      senders: f.senders,
      unreadOnly: f.unread_only,
      headersOnly: f.headers_only,
    },
    showNotification: draft.showNotification,
  };
  const cloud = args.taskId !== CONVERSATION_TASK_ID && draft.cloudExecution;
  let saved: ScheduleView;
  try {
    if (cloud) {
      if (!commands.cloud) throw new Error('Cloud execution is not available.');
      // The app gives up the schedule's work on this device only once the server copy synced.
      saved = await commands.cloud.enableCloudExecution(input);
    } else {
      // Moving from cloud to local takes two steps in this order. The server copy is switched off
      // before the local save, or the same schedule could be active in both places.
      if (stored?.cloudExecutionEnabled) {
        if (!commands.cloud) throw new Error('Failed to disable cloud execution.');
        const left = await commands.cloud.disableCloudExecution(stored);
        // A refusal can come back as a schedule that is still cloud-enabled rather than as an
        // error. Throwing here skips the local save.
        if (left.cloudExecutionEnabled) {
          throw new Error((left.lastCloudSyncError ?? '').trim() || 'Failed to disable cloud execution.');
        }
      }
      saved = await commands.saveLocal(input);
    }
  } catch (error) {
    return { ok: false, statusText: `Failed to save schedule: ${errorTextOf(error)}` };
  }
  if (!saved.enabled) return { ok: true, schedule: saved, statusText: 'Schedule saved but disabled.' };
  let tail: string;
  // The tail says where the schedule now runs. A failed sync arrives inside the saved schedule, so
  // the outcome is still `ok: true` and only the text reports the failure.
  if (!saved.cloudExecutionEnabled) tail = ' Registered on this device.';
  else if (saved.cloudSyncStatus === 'failed' || saved.cloudScheduleStatus === 'syncFailed') {
    tail = ` Cloud sync failed: ${saved.lastCloudSyncError || 'unknown error'}.`;
  } else tail = ' Synced for cloud execution.';
  return { ok: true, schedule: saved, statusText: `${scheduleSummary(saved)}${tail}` };
}
