/*
 * Looks up one schedule by id and reports its cloud-related fields. A missing id and an unknown id
 * come back as ok false with an error text, while a rejected lookup passes on to the caller.
 */
import { cloudScheduleStatusText } from '../../scheduling/schedule-definition';
import {
  failedAs,
  iso,
  textArg,
  type AskOrvinoTool,
  type AskOrvinoToolDeps,
  type ToolArgs,
  type ToolResult,
} from './tool';

async function getCloudScheduleStatus(
  deps: AskOrvinoToolDeps,
  args: ToolArgs,
): Promise<ToolResult> {
  const id = textArg(args, 'schedule_id');
  if (id === undefined) return { ok: false, error: 'schedule_id is required.' };
  const x = await deps.schedules.getSchedule(id);
  if (x === undefined) return { ok: false, error: `Schedule ${id} not found.` };
  // Absent values are turned into null because JSON serialization drops keys that hold undefined.
  // A failed sync shows up in last_cloud_sync_error while ok stays true, since the lookup itself
  // worked. is_cloud_owned and cloud_execution_enabled come from the same flag, so they agree.
  return {
    ok: true,
    schedule_id: x.id,
    title: x.title,
    cloud_execution_enabled: x.cloudExecutionEnabled,
    cloud_schedule_status: cloudScheduleStatusText(x.cloudScheduleStatus),
    cloud_sync_status: x.cloudSyncStatus,
    external_schedule_id: x.externalScheduleId ?? null,
    cloud_schedule_id: x.cloudScheduleId ?? null,
    agent_key: x.agentKey ?? null,
    last_cloud_sync_at: iso(x.lastCloudSyncAt),
    last_cloud_sync_error: x.lastCloudSyncError ?? null,
    cloud_last_known_run_at: iso(x.cloudLastKnownRunAt),
    is_cloud_owned: x.cloudExecutionEnabled,
  };
}

export const getCloudScheduleStatusTool: AskOrvinoTool = {
  name: 'get_cloud_schedule_status',
  description: 'Inspect cloud sync state and cloud schedule status for a schedule.',
  args: [['schedule_id', 'Schedule id to check.']],
  readOnly: true,
  run: getCloudScheduleStatus,
  done: () => 'Checked cloud schedule status.',
  failed: failedAs('Cloud schedule check'),
};
