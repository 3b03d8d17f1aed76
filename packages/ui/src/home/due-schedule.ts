// The home screen's foreground run of a due schedule: a trigger the native side left behind, else
// the next overdue schedule, opened on the task screen to run at once.

import type { TaskDefinition } from '@sorvandelle/agent-core/agent/task-definition';
import type { EmailFilterJson } from '@sorvandelle/app/scheduling/email-filter-snapshot';

/** A schedule as the app hands it over, in its stored JSON form (the keys the run needs). */
export interface DueScheduleJson {
  id: string;
  task_id: string;
  enabled: boolean;
  frequency_type: 'daily' | 'interval';
  selected_inbox_account_id: string;
  summary_style: string;
  email_filter_snapshot: EmailFilterJson;
  send_email: boolean;
  show_notification: boolean;
  last_run_at: string | null;
  next_run_at: string | null;
}

/** The parameters of one summary run, in their JSON form, as the task screen receives them. */
export interface EmailSummaryRequestJson {
  task_id: string;
  summary_style: string;
  selected_inbox_account_id: string;
  email_filter_snapshot: EmailFilterJson;
  since_iso: string | null;
  schedule_id: string | null;
  trigger: string;
  send_email: boolean;
  show_notification: boolean;
}

/** The app's hand-overs; each is taken atomically there, so two tabs never run one schedule twice. */
export interface DueScheduleSource {
  /** Hands over, and removes, the trigger the native side stored. */
  takePendingScheduledTrigger(): Promise<{ scheduleId: string; triggeredAt: string } | null>;
  getSchedule(id: string): Promise<DueScheduleJson | null>;
  /** Claims the enabled, idle schedule due earliest, at least 120 seconds ago. */
  claimNextOverdueSchedule(): Promise<DueScheduleJson | null>;
}

/** A run of the schedule as it stands; an interval schedule fetches only mail since its last run. */
export function requestFromSchedule(schedule: DueScheduleJson): EmailSummaryRequestJson {
  const since =
    schedule.frequency_type === 'interval' && schedule.last_run_at
      ? new Date(schedule.last_run_at).toISOString()
      : null;
  return {
    task_id: schedule.task_id,
    summary_style: schedule.summary_style,
    selected_inbox_account_id: schedule.selected_inbox_account_id,
    email_filter_snapshot: schedule.email_filter_snapshot,
    since_iso: since,
    schedule_id: schedule.id,
    trigger: 'scheduled',
    send_email: schedule.send_email,
    show_notification: schedule.show_notification,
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
      dueAt = schedule?.next_run_at ? new Date(schedule.next_run_at) : h.now();
    }
    if (!schedule || !schedule.enabled || !h.mounted()) return;
    const task = h.findTaskById(schedule.task_id);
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
