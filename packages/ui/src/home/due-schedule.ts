// The home screen's foreground run of a due schedule: a trigger the native side left behind, else
// the next overdue schedule, opened on the task screen to run at once.

import type { TaskDefinition } from '@sorvandelle/agent-core/agent/task-definition';
import type { EmailSummaryRequestJson } from '@sorvandelle/app/email/summary/summary-run-request';
import type { EmailFilterJson } from '@sorvandelle/app/shared/email-filter-snapshot';

/** A schedule as the app's schedule views hand it over (the fields the run needs). */
export interface DueScheduleJson {
  id: string;
  taskId: string;
  enabled: boolean;
  frequencyType: 'daily' | 'interval';
  selectedInboxAccountId: string;
  summaryStyle: string;
  emailFilterSnapshot: EmailFilterJson;
  sendEmail: boolean;
  showNotification: boolean;
  /** Instants, ISO-8601 with "Z". */
  lastRunAt: string | null;
  /** The start of the last successful run, where the app gives it; the since-time of the next. */
  lastSuccessfulRunStartedAt?: string | null;
  nextRunAt: string | null;
}

export type { EmailSummaryRequestJson };

/** The app's hand-overs; each is taken atomically there, so two tabs never run one schedule twice. */
export interface DueScheduleSource {
  /** Hands over, and removes, the trigger the native side stored. */
  takePendingScheduledTrigger(): Promise<{ scheduleId: string; triggeredAt: string } | null>;
  getSchedule(id: string): Promise<DueScheduleJson | null>;
  /** Claims the enabled, idle schedule due earliest, at least 120 seconds ago. */
  claimNextOverdueSchedule(): Promise<DueScheduleJson | null>;
}

/**
 * A run of the schedule as it stands; an interval schedule fetches only mail since its last
 * successful run began, so mail that came during a run or after a failed one is not skipped.
 */
export function requestFromSchedule(schedule: DueScheduleJson): EmailSummaryRequestJson {
  const from =
    schedule.lastSuccessfulRunStartedAt !== undefined ? schedule.lastSuccessfulRunStartedAt : schedule.lastRunAt;
  const since = schedule.frequencyType === 'interval' && from ? new Date(from).toISOString() : null;
  return {
    task_id: schedule.taskId,
    summary_style: schedule.summaryStyle,
    selected_inbox_account_id: schedule.selectedInboxAccountId,
    email_filter_snapshot: schedule.emailFilterSnapshot,
    since_iso: since,
    schedule_id: schedule.id,
    trigger: 'scheduled',
    send_email: schedule.sendEmail,
    show_notification: schedule.showNotification,
  };
}

export interface DueScheduleHandlers {
  source: DueScheduleSource;
  findTaskById(taskId: string): TaskDefinition | null;
  isEmailSummaryTask(taskId: string): boolean;
  isSchedulingSupportedForTask(taskId: string): boolean;
  hasSavedInboxes(): boolean;
  mounted(): boolean;
  now(): Date;
  /** The "Email setup required" dialog; completes when it is closed. */
  showEmailSetupRequired(): Promise<void>;
  /** Opens the task screen, which starts the run; completes when that page is closed. */
  openScheduledTaskFromRequest(task: TaskDefinition, request: EmailSummaryRequestJson, dueAt: Date): Promise<void>;
}

/**
 * Runs a due schedule in the foreground, at most one at a time per `busy` flag. The flag stays
 * set while the task screen is open, so a resume then opens no second one.
 */
export async function processPendingScheduledTrigger(
  busy: { current: boolean },
  h: DueScheduleHandlers,
): Promise<void> {
  if (busy.current || !h.mounted()) return;
  busy.current = true;
  try {
    let schedule: DueScheduleJson | null = null;
    let dueAt: Date | null = null;
    const trigger = await h.source.takePendingScheduledTrigger();
    if (trigger) {
      const found = await h.source.getSchedule(trigger.scheduleId);
      if (found?.enabled) {
        schedule = found;
        dueAt = new Date(trigger.triggeredAt);
      }
    }
    if (!schedule) {
      schedule = await h.source.claimNextOverdueSchedule();
      dueAt = schedule?.nextRunAt ? new Date(schedule.nextRunAt) : h.now();
    }
    if (!schedule || !schedule.enabled || !h.mounted()) return;
    const task = h.findTaskById(schedule.taskId);
    if (!task || !h.mounted()) return;
    if (!h.isSchedulingSupportedForTask(task.taskId)) return;
    if (h.isEmailSummaryTask(task.taskId) && !h.hasSavedInboxes()) {
      if (!h.mounted()) return;
      await h.showEmailSetupRequired();
      return;
    }
    await h.openScheduledTaskFromRequest(task, requestFromSchedule(schedule), dueAt ?? h.now());
  } finally {
    busy.current = false;
  }
}
