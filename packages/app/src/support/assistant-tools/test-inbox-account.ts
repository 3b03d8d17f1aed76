/*
 * Runs the connection diagnostics for one saved inbox account and returns them as a JSON map. The
 * tool settles which account is meant, and `testInboxAccount` then needs an exact match among the
 * saved profiles, listing the known ids when there is none.
 */
import { effectiveInboxProfiles } from '../../settings-store/profiles';
import {
  accountArg,
  failedAs,
  selectedAccount,
  type AskOrvinoTool,
  type AskOrvinoToolDeps,
  type ToolResult,
} from './tool';

/** Exactly the account named: no fall-back to the only inbox when the id names none. */
export async function testInboxAccount(
  deps: AskOrvinoToolDeps,
  accountId: string | undefined,
): Promise<ToolResult> {
  if (accountId === undefined)
    return { ok: false, error: 'No inbox account is selected. Provide account_id explicitly.' };
  const known = effectiveInboxProfiles(deps.settings.imapProfiles, deps.settings);
  const profile = known.get(accountId);
  if (profile === undefined) {
    const ids = [...known.keys()].sort();
    return {
      ok: false,
      error: `Inbox account ${accountId} was not found in saved settings. Known account ids: [${ids.join(', ')}].`,
    };
  }
  const result = await deps.testImapProfile(profile);
  return { ok: result.success, account_id: accountId, ...result.toJson() };
}

export const testInboxAccountTool: AskOrvinoTool = {
  name: 'test_inbox_account',
  description: 'Run DNS, TCP, IMAP connect, login, and mailbox diagnostics for an inbox account.',
  args: [['account_id', 'Inbox account id or email address.']],
  readOnly: true,
  run: (deps, args) =>
    testInboxAccount(
      deps,
      accountArg(args, 'account_id') ?? selectedAccount(deps.settings) ?? undefined,
    ),
  done: () => 'Ran inbox account diagnostics.',
  failed: failedAs('Inbox account diagnostics'),
};
