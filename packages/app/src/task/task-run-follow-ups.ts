/*
 * Adapts the scheduling services to the follow-up calls a task run makes. Schedule marks and the
 * completion notice go straight through, while a run's request is reduced to the widget's stored
 * task, so no state is held here.
 */
import type { SchedulingServices } from '../scheduling/scheduling-services';
import { DEFAULT_WIDGET_TASK_ID, WidgetStoredTask } from '../widget/widget-task-store';
import type { TaskRunFollowUps } from './task-run-controller';

/** A task screen run's follow-up steps over the app's schedules, widget and notifications. */
export function taskRunFollowUps(scheduling: SchedulingServices): TaskRunFollowUps {
  return {
    markScheduleStarted: (scheduleId, taskId) => scheduling.store.markScheduleStarted(scheduleId, taskId),
    markScheduleCompleted: (scheduleId, runId, taskId, succeeded, error, options) =>
      scheduling.store.markScheduleCompleted(scheduleId, runId, taskId, succeeded, error, options),
    // Saving under the one default id replaces the previous task there and makes it active. Being
    // async, it turns a failed store write into a rejected promise.
    saveWidgetStoredTask: async (request) => {
      scheduling.widgetTasks.save(
        new WidgetStoredTask({
          storedTaskId: DEFAULT_WIDGET_TASK_ID,
          taskId: request.taskId,
          selectedInboxAccountId: request.selectedInboxAccountId,
          emailFilterSnapshot: request.emailFilterSnapshot,
          summaryStyle: request.summaryStyle,
          showNotification: request.showNotification,
          sendEmail: request.sendEmail,
        }),
      );
    },
    showSummaryCompletion: (title, body) => scheduling.notifications.showSummaryCompletion(title, body),
  };
}
