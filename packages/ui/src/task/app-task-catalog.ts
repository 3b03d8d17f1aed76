// The three tasks the app offers and the small tests the top level hands to screens.

import { TaskDefinition } from '@sorvandelle/agent-core/agent/task-definition';
import { normalizeInboxSummaryStyle } from '@sorvandelle/app/settings-store/styles';

export const INBOX_SUMMARY_TASK_ID = 'summarize_email_general';
export const SENDER_SUMMARY_TASK_ID = 'summarize_email_by_sender';
export const CONVERSATION_SUMMARY_TASK_ID = 'summarize_email_by_thread';

export const AppTaskCatalog = {
  tasks: Object.freeze([
    new TaskDefinition({
      taskId: INBOX_SUMMARY_TASK_ID,
      title: 'Inbox Summary',
      description: 'Summarize recent email content from one inbox or all saved inboxes.',
      templateId: 'summarize_email',
    }),
    new TaskDefinition({
      taskId: SENDER_SUMMARY_TASK_ID,
      title: 'Sender Summary',
      description: 'Select a sender and summarize recent communication.',
      templateId: 'summarize_email',
    }),
    new TaskDefinition({
      taskId: CONVERSATION_SUMMARY_TASK_ID,
      title: 'Conversation Summary',
      description: 'Select a conversation thread and summarize the exchange.',
      templateId: 'summarize_email',
    }),
  ]) as readonly TaskDefinition[],

  /** The task with exactly this id (letter case counts), or null. */
  findById(taskId: string): TaskDefinition | null {
    return AppTaskCatalog.tasks.find((task) => task.taskId === taskId) ?? null;
  },
};

export function isEmailSummaryTask(taskId: string): boolean {
  return taskId.startsWith('summarize_email');
}

/** Only the conversation summary cannot be scheduled. */
export function isSchedulingSupportedForTask(taskId: string): boolean {
  return taskId !== CONVERSATION_SUMMARY_TASK_ID;
}

/** The summary style a task implies; the inbox summary takes the user's default style. */
export function summaryStyleForTask(taskId: string, defaultInboxSummaryStyle: string): string {
  if (taskId === SENDER_SUMMARY_TASK_ID) return 'Summarize by sender';
  if (taskId === CONVERSATION_SUMMARY_TASK_ID) return 'Summarize conversation';
  return normalizeInboxSummaryStyle(defaultInboxSummaryStyle);
}
