/*
 * Gathers the safe actions into one list and offers them to the model as a single tool that picks
 * one by its `action` argument. The lookup map, the allowed names and the set of actions needing a
 * yes all derive from that list. `describeSideEffect` gives the text to confirm and runs nothing;
 * the tool's `run` carries the action out and does not itself check that a confirmation took
 * place.
 */
import {
  disablePhoneNotificationsAction,
  enablePhoneNotificationsAction,
  setNotificationPolicyAction,
} from './safe-actions/notification-actions';
import {
  refreshCloudMailboxStatusAction,
  retryBackupSyncAction,
  retryInboxAccountTestAction,
} from './safe-actions/connection-actions';
import type { SafeAction } from './safe-actions/safe-action';
import {
  enableScheduleAction,
  rerunScheduleNowAction,
  retryCloudSyncAction,
} from './safe-actions/schedule-actions';
import { textArg, textOr, type AskOrvinoTool, type AskOrvinoToolDeps, type ToolArgs } from './tool';

/** In the order the model and the refusals list them. */
const ACTIONS: readonly SafeAction[] = [
  rerunScheduleNowAction,
  retryInboxAccountTestAction,
  enableScheduleAction,
  enablePhoneNotificationsAction,
  disablePhoneNotificationsAction,
  setNotificationPolicyAction,
  retryBackupSyncAction,
  retryCloudSyncAction,
  refreshCloudMailboxStatusAction,
];

/**
 * Names must be unique in `ACTIONS`: a map keeps the last entry for a repeated key, so an earlier
 * action of the same name could no longer be reached.
 */
const SAFE_ACTION_MAP: ReadonlyMap<string, SafeAction> = new Map(ACTIONS.map((a) => [a.name, a]));

/**
 * The tool's `action` argument spells out these names by hand, so a new action has to be added to
 * that text as well.
 */
export const SAFE_ACTIONS: readonly string[] = ACTIONS.map((a) => a.name);

/** The safe actions that change something; asked for by the model, they wait for the user's yes. */
export const SIDE_EFFECT_ACTIONS: ReadonlySet<string> = new Set(
  ACTIONS.filter((a) => a.describe !== undefined).map((a) => a.name),
);

/**
 * What a side-effect action would do, in words the user confirms; null when it would change
 * nothing (it is refused, or already so), so there is nothing to confirm.
 */
export async function describeSideEffect(
  deps: AskOrvinoToolDeps,
  args: ToolArgs,
): Promise<string | null> {
  const name = textArg(args, 'action');
  const action = name === undefined ? undefined : SAFE_ACTION_MAP.get(name);
  // A missing or unknown name also ends here with null. The caller gets no reason from this; `run`
  // is what reports the bad name.
  if (action?.describe === undefined) return null;
  const scheduleId = textArg(args, 'schedule_id');
  // An id that matches no schedule gives undefined, just like no id at all, and `describe` has to
  // cope with both.
  const schedule =
    scheduleId === undefined ? undefined : await deps.schedules.getSchedule(scheduleId);
  return action.describe(deps, args, schedule);
}

export const triggerSafeActionTool: AskOrvinoTool = {
  name: 'trigger_safe_action',
  description:
    'Run a narrow safe action such as rerunning an explicit schedule id, fixing notification settings, or retrying backup sync.',
  args: [
    [
      'action',
      'One of: rerun_schedule_now, retry_inbox_account_test, enable_schedule, enable_phone_notifications, disable_phone_notifications, set_notification_policy, retry_backup_sync, retry_cloud_sync, refresh_cloud_mailbox_status.',
    ],
    [
      'schedule_id',
      'Required for rerun_schedule_now, enable_schedule, and retry_cloud_sync. Must be an explicit schedule id.',
    ],
    ['account_id', 'Required for retry_inbox_account_test and refresh_cloud_mailbox_status.'],
    [
      'policy',
      'Required for set_notification_policy. One of: important_only, all_completions, failures_only, off.',
    ],
  ],
  readOnly: false,
  run: async (deps, args) => {
    const name = textArg(args, 'action');
    if (name === undefined) return { ok: false, error: 'action is required.' };
    const action = SAFE_ACTION_MAP.get(name);
    if (action === undefined) {
      return {
        ok: false,
        error: `Unsupported safe action ${name}. Allowed: ${SAFE_ACTIONS.join(', ')}.`,
      };
    }
    return action.run(deps, args);
  },
  done: (result) => textOr(result.message, 'Ran a safe action.'),
  // The name is read from the result, not from the request. A result without a string `action`,
  // such as the one for an unsupported name, reads "Safe action request failed".
  failed: (result, because) =>
    `Safe action ${typeof result.action === 'string' ? result.action : 'request'} failed${because}`,
};
