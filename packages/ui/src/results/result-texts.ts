// The texts the results lists, the run log and the scheduled-tasks screen show for files and runs.
import type { SummaryFileEntry } from '@sorvandelle/app/results/summary-results-service';
import type { ScheduleRunView, ScheduleView } from '@sorvandelle/app/scheduling/schedule-view';
import { formatInstant } from '../runtime';

/**
 * Taken from the run view's own field, so a status added there reaches this union and makes
 * `STATUS_NAMES` fail to compile until it has a name.
 */
export type RunStatus = ScheduleRunView['status'];

export const STATUS_NAMES: Record<RunStatus, string> = {
  idle: 'Idle',
  scheduled: 'Scheduled',
  running: 'Running',
  succeeded: 'Succeeded',
  failed: 'Failed',
};

/**
 * Null, undefined, empty and whitespace-only text all count as blank. It returns a plain boolean
 * and narrows nothing, which is why callers still write `run.error!` after the check.
 */
const isBlank = (text: string | null | undefined) => (text ?? '').trim() === '';

/** "Mar 5, 2026 2:07 PM • 0.5 KB": one decimal below 1 KB, whole kilobytes from there. */
export function resultFileMeta(entry: Pick<SummaryFileEntry, 'modified' | 'sizeBytes'>): string {
  const kb = entry.sizeBytes / 1024;
  // The byte count picks the format, not the rounded result: 512 bytes gives "0.5", 1023 gives
  // "1.0", 1024 gives "1" and 1536 gives "2".
  const size = entry.sizeBytes < 1024 ? kb.toFixed(1) : String(Math.round(kb));
  return `${formatInstant(entry.modified, 'MMM d, yyyy h:mm a')} • ${size} KB`;
}

/**
 * Null means no title is known for the id. Callers rely on that to fall back with `??`, each to
 * its own substitute.
 */
export type TaskTitleFor = (taskId: string) => string | null;

export function runLogTitle(
  run: Pick<ScheduleRunView, 'scheduleId' | 'taskId' | 'status'>,
  schedules: readonly Pick<ScheduleView, 'id' | 'title'>[],
  taskTitleFor: TaskTitleFor,
): string {
  // A run can refer to a schedule that is not in the list, so the name falls back to the task's
  // title and then to a fixed text. A failed run with neither reads "Background run | Failed".
  const name =
    schedules.find((s) => s.id === run.scheduleId)?.title ??
    taskTitleFor(run.taskId) ??
    'Background run';
  return `${name} | ${STATUS_NAMES[run.status]}`;
}

export function runLogSubtitle(
  run: Pick<ScheduleRunView, 'startedAt' | 'completedAt' | 'emailCount' | 'error'>,
): string {
  // The start part is present even when the time is unknown, so the joined line is not empty. The
  // finish shows the time of day without its date: "Started Mar 5, 2:07 PM | Finished 2:09 PM | 3
  // emails".
  const parts = [run.startedAt === null ? 'Start time unknown' : `Started ${formatInstant(run.startedAt, 'MMM d, h:mm a')}`];
  if (run.completedAt !== null) parts.push(`Finished ${formatInstant(run.completedAt, 'h:mm a')}`);
  if (run.emailCount !== null) parts.push(`${run.emailCount} emails`);
  if (!isBlank(run.error)) parts.push(run.error!.trim());
  return parts.join(' | ');
}

export function runLogDetailHeader(
  run: Pick<ScheduleRunView, 'taskId'>,
  schedule: Pick<ScheduleView, 'title'> | undefined,
  taskTitleFor: TaskTitleFor,
): string {
  // Unlike the title, this falls back to the raw task id, so the detail still identifies the task
  // when it has no known title.
  const task = taskTitleFor(run.taskId) ?? run.taskId;
  return schedule !== undefined && !isBlank(schedule.title)
    ? `Schedule: ${schedule.title.trim()} | Task: ${task}`
    : `Task: ${task}`;
}

/** The prompt the run log's assistant button starts with. */
export function askAssistantPrompt(
  run: Pick<ScheduleRunView, 'scheduleId' | 'taskId' | 'status' | 'error'>,
  schedules: readonly Pick<ScheduleView, 'id' | 'title' | 'selectedInboxAccountId'>[],
  taskTitleFor: TaskTitleFor,
): string {
  const schedule = schedules.find((s) => s.id === run.scheduleId);
  const parts = [
    'Help me diagnose this background run failure.',
    `Run title: ${runLogTitle(run, schedules, taskTitleFor)}`,
  ];
  if (schedule && schedule.selectedInboxAccountId !== '')
    parts.push(`Inbox account: ${schedule.selectedInboxAccountId}`);
  if (!isBlank(run.error)) parts.push(`Failure details: ${run.error!.trim()}`);
  return parts.join(' ');
}

// ---- the scheduled-tasks screen ----

const TOKEN_LIMIT_LINE =
  'Cloud runs paused by token limit. Check Account or Cloud settings for the renewal time.';

type ScheduleTimes = Pick<
  ScheduleView,
  | 'cloudExecutionEnabled'
  | 'cloudScheduleStatus'
  | 'cloudExpiresAt'
  | 'cloudExpiredAt'
  | 'nextRunAt'
>;

/** `nextRunAt` is the one the schedule's timing gives now (the app resolves it). */
export function nextRunSummaryText(schedule: ScheduleTimes): string {
  // Either sign of expiry is enough, and it wins over `nextRunAt`, so an expired schedule does not
  // announce a next run. The recorded expiry time is preferred to the planned one; with neither,
  // the text carries no date.
  if (schedule.cloudScheduleStatus === 'expired' || schedule.cloudExpiredAt !== null) {
    const at = schedule.cloudExpiredAt ?? schedule.cloudExpiresAt;
    return at === null ? 'Cloud schedule expired' : `Expired ${formatInstant(at, 'MMM d, h:mm a')}`;
  }
  return schedule.nextRunAt === null
    ? 'Next run not set'
    : `Next ${formatInstant(schedule.nextRunAt, 'MMM d, h:mm a')}`;
}

/**
 * Null once the schedule has expired by either sign, because `nextRunSummaryText` then says so
 * itself and the summary line would otherwise mention expiry twice.
 */
export function cloudExpirySummaryText(schedule: ScheduleTimes): string | null {
  if (
    schedule.cloudExecutionEnabled &&
    schedule.cloudExpiresAt !== null &&
    schedule.cloudScheduleStatus !== 'expired' &&
    schedule.cloudExpiredAt === null
  ) {
    return `Expires ${formatInstant(schedule.cloudExpiresAt, 'MMM d')}`;
  }
  return null;
}

/**
 * Whether the cloud runs the schedule: while its sync there has failed, this device runs it (the
 * app's own rule, so the screens say where it really runs).
 */
export function runsInCloud(schedule: Pick<ScheduleView, 'cloudExecutionEnabled' | 'cloudScheduleStatus'>): boolean {
  return schedule.cloudExecutionEnabled && schedule.cloudScheduleStatus !== 'syncFailed';
}

export function scheduleSummaryLine(
  schedule: ScheduleTimes & Pick<ScheduleView, 'lastError' | 'lastStatus'>,
  hasNoRuns: boolean,
): string {
  const cloud = runsInCloud(schedule);
  // The match ignores case and may sit anywhere in the error. It replaces the whole line, next run
  // included, but only for a schedule the cloud really runs; on this device the same error leaves
  // the normal line in place.
  if (cloud && (schedule.lastError ?? '').trim().toLowerCase().includes('token limit reached')) {
    return TOKEN_LIMIT_LINE;
  }
  const parts = [
    cloud ? 'Runs in cloud' : 'Runs on this phone',
    nextRunSummaryText(schedule),
  ];
  if (hasNoRuns) parts.push(`Last ${STATUS_NAMES[schedule.lastStatus]}`);
  const expiry = cloudExpirySummaryText(schedule);
  if (expiry !== null) parts.push(expiry);
  // A cloud schedule may read "Runs in cloud - Next Mar 5, 2:07 PM - Expires Mar 9".
  return parts.join(' - ');
}

/**
 * A shorter form than `runLogSubtitle`, without the email count: "Mar 5, 2:07 PM -> 2:09 PM -
 * Timed out".
 */
export function runSubtitle(
  run: Pick<ScheduleRunView, 'startedAt' | 'completedAt' | 'error'>,
): string {
  let line = run.startedAt === null ? 'Start time unknown' : formatInstant(run.startedAt, 'MMM d, h:mm a');
  if (run.completedAt !== null) line += ` -> ${formatInstant(run.completedAt, 'h:mm a')}`;
  if (!isBlank(run.error)) line += ` - ${run.error!.trim()}`;
  return line;
}
