// The inbox editor's connection test: the form as it stands, tried stage by stage. Nothing is
// stored. The password field is write-only, so a blank one means the edited account's own, and
// only while the form still names that account's server.

import { ImapProfile, inboxAccountId, inboxServerOf } from '../settings-store/profiles';
import { inboxPasswordFor, inboxSaveInput, parseInput, type InboxSaveInput } from '../settings-store/settings-commands';
import type { SettingsStore } from '../settings-store/settings-store';
import {
  ConnectionDiagnosticResult,
  stagesNotRun,
  testImapProfile,
  type ConnectionDiagnosticJson,
} from './services/account-connection-diagnostic-service';
import type { ImapSessionOptions } from '../email/fetch/imap-session';

export async function testInboxForm(
  store: SettingsStore,
  input: InboxSaveInput,
  imap: ImapSessionOptions = {},
): Promise<ConnectionDiagnosticJson> {
  const form = parseInput(inboxSaveInput, input);
  const stored = form.editingAccountId === null ? undefined : store.imapProfiles.get(inboxAccountId(form.editingAccountId));
  const server = inboxServerOf(form.host, form.port);
  const password = inboxPasswordFor(form, server, stored);
  if (password.refusal !== undefined) return refusedBeforeConnecting(password.refusal).toJson();
  const profile = new ImapProfile({
    host: server.host,
    port: server.port,
    secure: form.secure,
    username: form.username,
    password: password.secret,
    outboundEnabled: false,
    mailbox: form.mailbox,
    limit: form.limit,
    hoursSince: form.hoursSince,
  });
  return (await testImapProfile(profile, { imap })).toJson();
}

/** A test that never left the app: the refusal is the status, and no stage ran. */
function refusedBeforeConnecting(refusal: string): ConnectionDiagnosticResult {
  return new ConnectionDiagnosticResult(false, refusal, 'input', stagesNotRun());
}
