/*
 * Holds the actions that retry or refresh a connection: the inbox test, the backup upload and the
 * cloud mailbox status. Each checks its preconditions first and reports a missing account id or an
 * unavailable service as ok false. The backup upload is the one with a describe text, since it
 * sends data rather than just checking.
 */
import { errorText } from '../../../platform/errors';
import { testInboxAccount } from '../test-inbox-account';
import { accountArg, type AskOrvinoToolDeps, type ToolResult } from '../tool';
import type { SafeAction } from './safe-action';

async function refreshCloudMailboxStatus(
  deps: AskOrvinoToolDeps,
  id: string | undefined,
): Promise<ToolResult> {
  const action = 'refresh_cloud_mailbox_status';
  if (id === undefined)
    return { ok: false, error: 'account_id is required for refresh_cloud_mailbox_status.' };
  if (deps.cloud === null) {
    return {
      ok: false,
      action,
      account_id: id,
      error: 'Cloud mailboxes are not available in this version.',
    };
  }
  try {
    await deps.cloud.refreshMailboxStatus(id);
  } catch (error) {
    return { ok: false, action, account_id: id, error: errorText(error) };
  }
  // The refresh call's return value is not used; its outcome is read from the settings, so these
  // reads have to follow the await.
  const s = deps.settings;
  const status = s.lastMailboxValidationStatus.get(id) ?? null;
  const error = s.lastMailboxValidationError.get(id) ?? '';
  // Either sign of trouble is enough to fail: a status of 'error' without text, or error text
  // under another status. A null status with no error text counts as ok.
  const ok = status !== 'error' && error === '';
  return {
    ok,
    action,
    account_id: id,
    cloud_mailbox_registered: s.cloudMailboxRegistered.get(id) ?? false,
    validation_status: status,
    ...(ok ? {} : { validation_error: error }),
    message: ok
      ? `Refreshed cloud mailbox status for ${id}.`
      : `Mailbox validation failed for ${id}. ${error}`,
  };
}

/** Tests or re-reads a connection only, so it needs no confirmation. */
export const retryInboxAccountTestAction: SafeAction = {
  name: 'retry_inbox_account_test',
  run: async (deps, args) => {
    const id = accountArg(args, 'account_id');
    if (id === undefined)
      return { ok: false, error: 'account_id is required for retry_inbox_account_test.' };
    const result = await testInboxAccount(deps, id);
    const message =
      result.ok === true
        ? `Retried inbox diagnostics for ${id}.`
        : `Retried inbox diagnostics for ${id} and it still failed.`;
    // The test result is spread last, so its own fields, including ok and any message, win over
    // the ones set here.
    return { action: 'retry_inbox_account_test', message, ...result };
  },
};

export const retryBackupSyncAction: SafeAction = {
  name: 'retry_backup_sync',
  run: async (deps) => {
    const action = 'retry_backup_sync';
    if (deps.backupSyncNow === null) {
      return {
        ok: false,
        action,
        error: 'Cloud backup is not available in this version, so nothing was uploaded.',
      };
    }
    // A rejection is not caught here and reaches the caller, unlike in refreshCloudMailboxStatus.
    const report = await deps.backupSyncNow();
    const result: ToolResult = { action, ...report };
    // A message is filled in only when the report has neither key, so a specific error is not
    // joined by a generic line. A bare report of ok true gets 'Backup sync completed.'
    if (!('message' in report) && !('error' in report)) {
      result.message = report.ok === true ? 'Backup sync completed.' : 'Backup sync failed.';
    }
    return result;
  },
  describe: () => 'Upload a fresh encrypted backup of your settings to the backup server now.',
};

/** Re-reads a connection only, so it needs no confirmation. */
export const refreshCloudMailboxStatusAction: SafeAction = {
  name: 'refresh_cloud_mailbox_status',
  // An undefined id is passed on as it is, because refreshCloudMailboxStatus turns it into the
  // error result.
  run: (deps, args) => refreshCloudMailboxStatus(deps, accountArg(args, 'account_id')),
};
