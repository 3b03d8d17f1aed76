// The tasks the app runs: their ids, the labels people see, the id of a task's local schedule and
// the texts a run ends with when it is stopped. Environment-neutral: the UI imports it too.

export const INBOX_SUMMARY_TASK_ID = 'summarize_email_general';
export const SENDER_SUMMARY_TASK_ID = 'summarize_email_by_sender';
export const CONVERSATION_TASK_ID = 'summarize_email_by_thread';

/** The tasks there are: a run or a schedule names one of these. */
export const EMAIL_TASK_IDS = [INBOX_SUMMARY_TASK_ID, SENDER_SUMMARY_TASK_ID, CONVERSATION_TASK_ID] as const;

export const TASK_LABELS: Readonly<Record<string, string>> = {
  [INBOX_SUMMARY_TASK_ID]: 'Inbox Summary',
  [SENDER_SUMMARY_TASK_ID]: 'Sender Summary',
  [CONVERSATION_TASK_ID]: 'Conversation Summary',
};

/** A task's label, or `fallback` for a task id this version does not know. */
export const taskLabel = (taskId: string, fallback: string): string => TASK_LABELS[taskId] ?? fallback;

/** The local schedule of a task has this id, followed by the task id. */
export const SCHEDULE_ID_PREFIX = 'email_schedule_';
export const scheduleIdOf = (taskId: string): string => `${SCHEDULE_ID_PREFIX}${taskId}`;

/** The task screen's stop. */
export const CANCELED_BY_USER = 'Canceled by user.';
/** A background run's stop. */
export const STOPPED_BY_USER = 'Stopped by user.';
export const KILL_SWITCH_MESSAGE = 'Autonomous mode disabled by kill switch.';
