// The first-run setup's two commands: the inbox login check the e-mail step makes before it moves
// on, and the one commit of the whole draft when the user finishes. Nothing is stored before that
// commit, so leaving the flow half-way leaves the settings as they were.

import { z } from 'zod';
import { emailProviderPreset } from '../email/fetch/email-provider-presets';
import type { ImapSessionOptions } from '../email/fetch/imap-session';
import type { DevelopmentSmtpServer } from '../platform/package-info';
import { ArgumentError } from '../platform/errors';
import type { SettingsFields } from '../settings-store/fields';
import { ImapProfile, inboxAccountId, LlmProfile, MANAGED_ENDPOINT_PATH } from '../settings-store/profiles';
import { parseInput } from '../settings-store/settings-commands';
import type { SettingsStore } from '../settings-store/settings-store';
import {
  testImapProfile,
  type ConnectionDiagnosticJson,
} from '../support/services/account-connection-diagnostic-service';
import {
  setupEmailStepError,
  setupInboxLogin,
  setupProviderIds,
  type SetupDraft,
  type SetupEmailDraft,
} from './setup-draft';

export const setupEmailDraftInput = z
  .object({
    address: z.string().max(320),
    password: z.string().max(4096),
    providerId: z.enum(setupProviderIds),
    host: z.string().max(300),
    outboundEnabled: z.boolean(),
  })
  .strict();

export const setupCompleteInput = z
  .object({ email: setupEmailDraftInput.nullable(), saveModel: z.boolean() })
  .strict();

function checkedEmailDraft(draft: SetupEmailDraft): SetupEmailDraft {
  const refusal = setupEmailStepError(draft);
  if (refusal !== null) throw new ArgumentError(refusal);
  return draft;
}

/**
 * The outbound server of an address: its provider's preset, else (development builds only) the
 * SMTP stand-in when the address is of the stand-in's domain, with implicit TLS.
 */
function outboundServerOf(
  draft: SetupEmailDraft,
  address: string,
  devSmtp: DevelopmentSmtpServer | undefined,
): { smtpHost: string; smtpPort: number; smtpSecure: boolean } | undefined {
  const preset = emailProviderPreset(draft.providerId);
  if (preset) return preset;
  const domain = address.slice(address.lastIndexOf('@') + 1).trim().toLowerCase();
  if (devSmtp === undefined || domain !== devSmtp.domain) return undefined;
  return { smtpHost: devSmtp.host, smtpPort: devSmtp.port, smtpSecure: true };
}

/** The e-mail step written into the settings: the single inbox, its profile, and SMTP. */
export function applySetupEmailStep(
  s: SettingsFields,
  draft: SetupEmailDraft,
  devSmtp?: DevelopmentSmtpServer,
): void {
  const login = setupInboxLogin(draft);
  const address = login.username;
  const preset = outboundServerOf(draft, address, devSmtp);
  if (login.host === '' && address === '' && login.password === '') return;
  s.imapProvider = draft.providerId;
  s.imapHost = login.host;
  s.imapPort = login.port;
  s.imapSecure = login.secure;
  s.imapUsername = address;
  s.imapPassword = login.password;
  s.smtpEnabled = draft.outboundEnabled;
  if (draft.outboundEnabled && preset) {
    s.smtpHost = preset.smtpHost;
    s.smtpPort = preset.smtpPort;
    s.smtpSecure = preset.smtpSecure;
    s.smtpUsername = address;
    s.smtpPassword = login.password;
    s.smtpFrom = address;
    if (s.smtpTo.trim() === '') s.smtpTo = address;
  } else if (!draft.outboundEnabled) {
    s.smtpHost = '';
    s.smtpUsername = '';
    s.smtpPassword = '';
    s.smtpFrom = '';
    s.smtpTo = '';
  }
  const id = inboxAccountId(address);
  s.imapProfiles.set(
    id,
    new ImapProfile({
      host: login.host,
      port: login.port,
      secure: login.secure,
      username: address,
      password: login.password,
      outboundEnabled: false,
      mailbox: s.imapMailbox,
      limit: s.imapLimit,
      hoursSince: s.imapHoursSince,
    }),
  );
  s.selectedInboxAccountId = id;
}

/** The AI service step: the managed gateway with its allowances; other providers' profiles stay. */
export function applySetupModelStep(s: SettingsFields, serverUrl: string): void {
  const managed = new LlmProfile({
    provider: 'managed',
    model: '',
    baseUrl: serverUrl,
    apiKey: '',
    authType: 'bearer',
    endpointPath: MANAGED_ENDPOINT_PATH,
    requestFormat: 'openai_chat',
  });
  Object.assign(s, {
    provider: managed.provider,
    model: managed.model,
    baseUrl: managed.baseUrl,
    apiKey: managed.apiKey,
    llmAuthType: managed.authType,
    llmEndpointPath: managed.endpointPath,
    llmRequestFormat: managed.requestFormat,
    llmDailyTokenLimit: 100000,
    llmMonthlyTokenLimit: 1000000,
  });
  s.llmProfiles.set('managed', managed);
}

/** Commits the whole setup in one locked step and marks setup complete. */
export async function completeSetup(store: SettingsStore, input: SetupDraft): Promise<void> {
  const draft = parseInput(setupCompleteInput, input);
  const email = draft.email && checkedEmailDraft(draft.email);
  await store.change((s) => {
    if (email) applySetupEmailStep(s, email, store.developmentSmtpServer);
    if (draft.saveModel) applySetupModelStep(s, store.effectivePromptServerUrl);
    s.setupComplete = true;
  });
}

/** Tries the e-mail step's inbox login against its server; stores nothing. */
export async function checkSetupInbox(
  input: SetupEmailDraft,
  imap: ImapSessionOptions = {},
): Promise<ConnectionDiagnosticJson> {
  const draft = checkedEmailDraft(parseInput(setupEmailDraftInput, input));
  const login = setupInboxLogin(draft);
  const profile = new ImapProfile({ ...login, outboundEnabled: false, mailbox: 'INBOX', limit: 20, hoursSince: null });
  return (await testImapProfile(profile, { imap })).toJson();
}
