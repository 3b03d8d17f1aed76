/*
 * Runs a saved schedule on this device, turns one on, or syncs one with the cloud again, each
 * offered as a `SafeAction`. The first two go through `onNamedSchedule`, which loads the schedule
 * before the work starts; the cloud retry does its own lookup. A refusal comes back as a result
 * with `ok` false, while a rejection from the schedule store or from `runScheduledTask` passes on
 * to the caller. `describe` judges the schedule its caller hands it, but `run` loads it afresh, so
 * the checks in `run` decide if it changed in between.
 */
import { errorText } from '../../../platform/errors';
import { DateTime } from '../../../scheduling/date-time';
import {
  cloudScheduleStatusText,
  runsInCloud,
  type ScheduleDefinition,
} from '../../../scheduling/schedule-definition';
import { CONVERSATION_TASK_ID } from '../../../shared/tasks';
import { textArg, type AskOrvinoToolDeps, type ToolResult } from '../tool';
import type { SafeAction } from './safe-action';

const named = (x: ScheduleDefinition) => `"${x.title}" (id ${x.id})`;

/** The saved schedule an action names, or the result that says why there is none. */
async function namedSchedule(deps: AskOrvinoToolDeps, action: string, id: string | undefined) {
  if (id === undefined)
    return {
      ok: false,
      error: `schedule_id is required for ${action}. Use an explicit schedule id.`,
    };
  const schedule = await deps.schedules.getSchedule(id);
  return (
    schedule ?? {
      ok: false,
      action,
      schedule_id: id,
      error: `No saved schedule exists with id ${id}.`,
    }
  );
}

/** An action on the saved schedule its `schedule_id` names. */
function onNamedSchedule(
  action: string,
  run: (
    deps: AskOrvinoToolDeps,
    action: string,
    schedule: ScheduleDefinition,
  ) => Promise<ToolResult>,
): SafeAction['run'] {
  return async (deps, args) => {
    const schedule = await namedSchedule(deps, action, textArg(args, 'schedule_id'));
    // `taskId` tells the two outcomes apart: a schedule has it and the refusals from
    // `namedSchedule` do not. A refusal given a `taskId` key would be passed to `run` as if it
    // were a schedule.
    return 'taskId' in schedule ? run(deps, action, schedule) : schedule;
  };
}

async function rerunScheduleNow(
  deps: AskOrvinoToolDeps,
  action: string,
  schedule: ScheduleDefinition,
): Promise<ToolResult> {
  const scheduleId = schedule.id;
  const { title } = schedule;
  const refused = (error: string) => ({ ok: false, action, schedule_id: scheduleId, title, error });
  if (!schedule.enabled)
    return refused(`Schedule ${title} is disabled. Enable it before running now.`);
  // The background runner answers true for these without running anything.
  if (runsInCloud(schedule)) {
    return refused(
      `Schedule ${title} runs in the cloud, so it cannot run here. Check its cloud status instead.`,
    );
  }
  if (schedule.taskId === CONVERSATION_TASK_ID) {
    return refused(
      `Schedule ${title} is a Conversation Summary, which cannot run on a schedule. Run it manually.`,
    );
  }
  // The boolean from `runScheduledTask` does not say whether a run began, so the run ids are
  // compared instead, and this set must be taken before the call. With ids {a, b} before and {a,
  // b, c} after, c is new and the run started; with {a, b} again, nothing was recorded and the
  // action is refused.
  const before = new Set((await deps.schedules.listRuns({ scheduleId })).map((r) => r.id));
  const succeeded = await deps.runScheduledTask(scheduleId);
  const started = (await deps.schedules.listRuns({ scheduleId })).some((r) => !before.has(r.id));
  if (!started)
    return refused(`Schedule ${title} did not start because another run of it is under way.`);
  return {
    ok: succeeded,
    action,
    schedule_id: scheduleId,
    title,
    message: succeeded
      ? `Triggered ${title} successfully.`
      : `Triggered ${title}, but the run failed. Check the run log for details.`,
  };
}

async function enableSchedule(
  deps: AskOrvinoToolDeps,
  action: string,
  schedule: ScheduleDefinition,
): Promise<ToolResult> {
  const scheduleId = schedule.id;
  const { title } = schedule;
  // An enabled schedule answers `ok` true but returns before the save, so its failure count, last
  // error and update time stay as they are.
  if (schedule.enabled)
    return {
      ok: true,
      action,
      schedule_id: scheduleId,
      title,
      message: `Schedule ${title} is already enabled.`,
    };
  const now = DateTime.local((deps.clock?.now() ?? new Date()).getTime());
  // Enabling also wipes the failure state: a schedule that had 3 failures in a row is saved with
  // 0, status `idle` and no last error.
  await deps.schedules.saveSchedule(
    schedule.copyWith({
      enabled: true,
      lastStatus: 'idle',
      clearLastError: true,
      updatedAt: now,
      consecutiveFailureCount: 0,
    }),
  );
  return {
    ok: true,
    action,
    schedule_id: scheduleId,
    title,
    message: `Enabled schedule ${title}.`,
  };
}

async function retryCloudSync(
  deps: AskOrvinoToolDeps,
  action: string,
  id: string | undefined,
): Promise<ToolResult> {
  if (id === undefined)
    return { ok: false, error: 'schedule_id is required for retry_cloud_sync.' };
  const schedule = await deps.schedules.getSchedule(id);
  if (schedule === undefined) return { ok: false, error: `Schedule ${id} not found.` };
  if (!schedule.cloudExecutionEnabled) {
    return {
      ok: false,
      error: `Schedule ${schedule.title} does not have cloud execution enabled.`,
    };
  }
  if (deps.cloud === null) {
    return {
      ok: false,
      action,
      schedule_id: id,
      error: 'Cloud sync is not available in this version, so nothing was synced.',
    };
  }
  let updated: ScheduleDefinition;
  // A rejected sync becomes a refusal carrying the error's text, so the model can read the reason.
  try {
    updated = await deps.cloud.retrySyncSchedule(schedule);
  } catch (error) {
    return { ok: false, action, schedule_id: id, error: errorText(error) };
  }
  // A call that resolves may still have failed, since the outcome is in the returned schedule.
  // Either status alone is enough: `cloudSyncStatus` of `failed` gives `ok` false whatever
  // `cloudScheduleStatus` says.
  const ok = updated.cloudSyncStatus !== 'failed' && updated.cloudScheduleStatus !== 'syncFailed';
  const lastError = updated.lastCloudSyncError ?? '';
  return {
    ok,
    action,
    schedule_id: id,
    title: updated.title,
    cloud_schedule_status: cloudScheduleStatusText(updated.cloudScheduleStatus),
    cloud_sync_status: updated.cloudSyncStatus,
    ...(ok ? {} : { last_cloud_sync_error: updated.lastCloudSyncError ?? null }),
    message: ok
      ? `Cloud sync succeeded for ${updated.title}.`
      : `Cloud sync failed for ${updated.title}. ${lastError}`,
  };
}

export const rerunScheduleNowAction: SafeAction = {
  name: 'rerun_schedule_now',
  run: onNamedSchedule('rerun_schedule_now', rerunScheduleNow),
  describe: (_deps, _args, schedule) => {
    // These conditions repeat the refusals in `rerunScheduleNow` and must stay in step with them,
    // or the user confirms a run that is then refused. The optional chaining also covers an absent
    // schedule. A run already under way is not checked here; it shows only once the run is tried.
    if (!schedule?.enabled || runsInCloud(schedule) || schedule.taskId === CONVERSATION_TASK_ID)
      return null;
    return `Run the schedule ${named(schedule)} now on this device. This fetches mail, writes a summary${schedule.sendEmail ? ', e-mails it' : ''} and records a new run in the log.`;
  },
};

export const enableScheduleAction: SafeAction = {
  name: 'enable_schedule',
  run: onNamedSchedule('enable_schedule', enableSchedule),
  describe: (_deps, _args, schedule) => {
    if (schedule === undefined || schedule.enabled) return null;
    return `Turn on the schedule ${named(schedule)}, so it runs automatically again.`;
  },
};

export const retryCloudSyncAction: SafeAction = {
  name: 'retry_cloud_sync',
  run: (deps, args) => retryCloudSync(deps, 'retry_cloud_sync', textArg(args, 'schedule_id')),
  describe: (_deps, _args, schedule) => {
    if (!schedule?.cloudExecutionEnabled) return null;
    return `Sync the schedule ${named(schedule)} with the cloud server again.`;
  },
};
