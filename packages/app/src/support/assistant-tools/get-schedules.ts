/*
 * Lists the saved schedules with their local and cloud state, in the order the schedule store
 * returns them. The ids are what get_cloud_schedule_status and the run log filter take.
 */
import { cloudScheduleStatusText } from '../../scheduling/schedule-definition';
import { failedAs, iso, type AskOrvinoTool, type AskOrvinoToolDeps, type ToolResult } from './tool';

async function getSchedules(deps: AskOrvinoToolDeps): Promise<ToolResult> {
  const schedules = await deps.schedules.listSchedules();
  // A schedule whose last run failed carries its last_error here without making the tool fail.
  // With no schedules the result is a count of 0 and an empty list.
  return {
    count: schedules.length,
    schedules: schedules.map((x) => ({
      id: x.id,
      title: x.title,
      enabled: x.enabled,
      task_id: x.taskId,
      selected_inbox_account_id: x.selectedInboxAccountId,
      last_status: x.lastStatus,
      last_error: x.lastError ?? null,
      next_run_at: iso(x.nextRunAt),
      cloud_execution_enabled: x.cloudExecutionEnabled,
      cloud_schedule_status: cloudScheduleStatusText(x.cloudScheduleStatus),
      cloud_sync_status: x.cloudSyncStatus,
    })),
  };
}

export const getSchedulesTool: AskOrvinoTool = {
  name: 'get_schedules',
  description: 'List saved schedules so the agent can resolve explicit schedule ids.',
  args: [],
  readOnly: true,
  run: getSchedules,
  done: () => 'Loaded saved schedules.',
  failed: failedAs('Loading schedules'),
};
