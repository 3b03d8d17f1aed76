// The three tasks the app offers and the small tests the top level hands to screens.

import { TaskDefinition } from '@sorvandelle/agent-core/agent/task-definition';
import { normalizeInboxSummaryStyle } from '@sorvandelle/app/settings-store/styles';
import {
  CONVERSATION_TASK_ID,
  INBOX_SUMMARY_TASK_ID,
  SENDER_SUMMARY_TASK_ID,
  TASK_LABELS,
} from '@sorvandelle/app/shared/tasks';

export { CONVERSATION_TASK_ID, INBOX_SUMMARY_TASK_ID, SENDER_SUMMARY_TASK_ID };

export const AppTaskCatalog = {
  tasks: Object.freeze([
    new TaskDefinition({
      taskId: INBOX_SUMMARY_TASK_ID,
      title: TASK_LABELS[INBOX_SUMMARY_TASK_ID]!,
      description: 'Summarize recent email content from one inbox or all saved inboxes.',
      templateId: 'summarize_email',
    }),
    new TaskDefinition({
      taskId: SENDER_SUMMARY_TASK_ID,
      title: TASK_LABELS[SENDER_SUMMARY_TASK_ID]!,
      description: 'Select a sender and summarize recent communication.',
      templateId: 'summarize_email',
    }),
    new TaskDefinition({
      taskId: CONVERSATION_TASK_ID,
      title: TASK_LABELS[CONVERSATION_TASK_ID]!,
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
  return taskId !== CONVERSATION_TASK_ID;
}

/** The summary style a task implies; the inbox summary takes the user's default style. */
export function summaryStyleForTask(taskId: string, defaultInboxSummaryStyle: string): string {
  if (taskId === SENDER_SUMMARY_TASK_ID) return 'Summarize by sender';
  if (taskId === CONVERSATION_TASK_ID) return 'Summarize conversation';
  return normalizeInboxSummaryStyle(defaultInboxSummaryStyle);
}
