/*
 * Reports what the settings already hold about one mailbox's cloud registration and last
 * validation. It contacts no server; the refresh_cloud_mailbox_status action is what asks for
 * newer values.
 */
import {
  accountArg,
  failedAs,
  iso,
  type AskOrvinoTool,
  type AskOrvinoToolDeps,
  type ToolArgs,
  type ToolResult,
} from './tool';

async function getCloudMailboxStatus(
  { settings: s }: AskOrvinoToolDeps,
  args: ToolArgs,
): Promise<ToolResult> {
  const id = accountArg(args, 'account_id');
  if (id === undefined) return { ok: false, error: 'account_id is required.' };
  // Here ok means that the lookup ran, not that the mailbox is valid: a last status of 'error'
  // still comes back with ok true. An id without entries in these maps gives false for both flags
  // and null for the status and error.
  return {
    ok: true,
    account_id: id,
    cloud_mailbox_registered: s.cloudMailboxRegistered.get(id) ?? false,
    mailbox_secret_ref_present: s.mailboxSecretRefPresent.get(id) ?? false,
    last_validation_status: s.lastMailboxValidationStatus.get(id) ?? null,
    last_validation_error: s.lastMailboxValidationError.get(id) ?? null,
    last_validation_at: iso(s.lastMailboxValidationAt.get(id)),
  };
}

export const getCloudMailboxStatusTool: AskOrvinoTool = {
  name: 'get_cloud_mailbox_status',
  description: 'Check if a mailbox account is registered for cloud execution.',
  args: [['account_id', 'Inbox account id or email address.']],
  readOnly: true,
  run: getCloudMailboxStatus,
  done: () => 'Checked cloud mailbox registration.',
  failed: failedAs('Cloud mailbox check'),
};
