// Every way the task screen is opened, with the fields each passes. Each opener pushes a full page
// and completes when that page is closed; for a page that has gone it does nothing.

import type { TaskDefinition } from '@sorvandelle/agent-core/agent/task-definition';
import type { ScreenContext } from '../runtime/screen-context';
import type { SenderPickerResult, ThreadPickerResult } from '../pickers/picker-results';
import { type TaskStatusFields, taskStatusPage } from './pages';
import type { DueScheduleJson, EmailSummaryRequestJson } from '../home/due-schedule';
import { AppTaskCatalog } from './app-task-catalog';

function taskStatusFields(task: TaskDefinition, fields: Partial<TaskStatusFields>): TaskStatusFields {
  return {
    task: { taskId: task.taskId, title: task.title, description: task.description, templateId: task.templateId },
    request: null,
    autoStart: false,
    scheduledAt: null,
    senderDomain: null,
    senderLabel: null,
    threadSubject: null,
    threadMessageRefs: null,
    threadLookbackDays: null,
    threadInboxAccountId: null,
    ...fields,
  };
}

async function push(context: ScreenContext, task: TaskDefinition, fields: Partial<TaskStatusFields> = {}) {
  if (!context.mounted()) return;
  await context.navigator.push(taskStatusPage.route(taskStatusFields(task, fields)));
}

export const openTaskStatusScreen = (context: ScreenContext, task: TaskDefinition) => push(context, task);

export const openSenderTaskStatusScreen = (context: ScreenContext, task: TaskDefinition, result: SenderPickerResult) =>
  push(context, task, { senderDomain: result.domain, senderLabel: result.label });

export const openThreadTaskStatusScreen = (context: ScreenContext, task: TaskDefinition, result: ThreadPickerResult) =>
  push(context, task, {
    threadSubject: result.subject,
    threadMessageRefs: result.messageRefs,
    threadLookbackDays: result.lookbackDays,
    threadInboxAccountId: result.inboxAccountId,
  });

/** The scheduled-tasks screen's way in: the schedule's task, not started. */
export async function openScheduledTask(context: ScreenContext, schedule: Pick<DueScheduleJson, 'taskId'>) {
  const task = AppTaskCatalog.findById(schedule.taskId);
  if (task) await push(context, task);
}

/** The home screen's foreground run: the task screen starts the run at once. */
export const openScheduledTaskFromRequest = (
  context: ScreenContext,
  task: TaskDefinition,
  request: EmailSummaryRequestJson,
  dueAt: Date,
) => push(context, task, { request, autoStart: true, scheduledAt: dueAt.toISOString() });
