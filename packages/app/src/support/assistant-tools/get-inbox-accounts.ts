/*
 * Lists the saved accounts sorted by id, giving the model exact ids for the tools that take an
 * account_id.
 */
import {
  failedAs,
  selectedAccount,
  type AskOrvinoTool,
  type AskOrvinoToolDeps,
  type ToolResult,
} from './tool';

async function getInboxAccounts({ settings }: AskOrvinoToolDeps): Promise<ToolResult> {
  const ids = [...settings.imapProfiles.keys()].sort();
  return {
    count: ids.length,
    selected_inbox_account_id: selectedAccount(settings),
    accounts: ids.map((id) => {
      // The ids are the keys of this same map and nothing is awaited in between, so the entry
      // exists and the non-null assertion holds.
      const p = settings.imapProfiles.get(id)!;
      // The password itself stays out of the result; has_password tells only whether one is
      // stored.
      return {
        account_id: id,
        host: p.host,
        port: p.port,
        secure: p.secure,
        mailbox: p.mailbox,
        has_password: p.password !== '',
        outbound_enabled: p.outboundEnabled,
      };
    }),
  };
}

export const getInboxAccountsTool: AskOrvinoTool = {
  name: 'get_inbox_accounts',
  description: 'List saved inbox accounts so the agent can resolve explicit account ids.',
  args: [],
  readOnly: true,
  run: getInboxAccounts,
  done: () => 'Loaded saved inbox accounts.',
  failed: failedAs('Loading inbox accounts'),
};
