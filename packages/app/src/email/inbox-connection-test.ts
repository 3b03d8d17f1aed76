// The inbox editor's connection test: the form as it stands, tried stage by stage. Nothing is
// stored. The password field is write-only, so a blank one means the edited account's own.

import { ImapProfile, inboxAccountId } from '../settings-store/profiles';
import { inboxSaveInput, parseInput, type InboxSaveInput } from '../settings-store/settings-commands';
import type { SettingsStore } from '../settings-store/settings-store';
import {
  testImapProfile,
  type ConnectionDiagnosticJson,
} from '../support/services/account-connection-diagnostic-service';
import type { ImapSessionOptions } from './imap-session';

export async function testInboxForm(
  store: SettingsStore,
  input: InboxSaveInput,
  imap: ImapSessionOptions = {},
): Promise<ConnectionDiagnosticJson> {
  const form = parseInput(inboxSaveInput, input);
  const stored = form.editingAccountId === null ? undefined : store.imapProfiles.get(inboxAccountId(form.editingAccountId));
  const profile = new ImapProfile({
    host: form.host,
    port: form.port,
    secure: form.secure,
    username: form.username,
    password: form.password === '' ? (stored?.password ?? '') : form.password,
    outboundEnabled: false,
    mailbox: form.mailbox,
    limit: form.limit,
    hoursSince: form.hoursSince,
  });
  return (await testImapProfile(profile, { imap })).toJson();
}
