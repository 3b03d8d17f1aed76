// The commands pages send to change settings. Each runs whole on the app side: it applies the
// change and saves it in one locked step. Secrets are write-only: a blank one keeps the stored one.

import { z } from 'zod';
import { ArgumentError } from '../platform/errors';
import { MAX_LLM_CALL_TIMEOUT_SECONDS } from '../shared/llm-call-signal';
import { applyActiveProfile } from './fields';
import { ImapProfile, inboxAccountId, inboxServerOf, LlmProfile } from './profiles';
import { imapEndpointOf, secretForTarget, smtpEndpointOf, type SecretChoice } from './secret-endpoints';
import { checkModelBaseUrl, modelKeyFor } from './model-key';
import type { PromptSyncResult } from './prompt-sync';
import type { SettingsStore } from './settings-store';
import { inboxSummaryStyles } from './styles';
import { hoursWindow, messageLimit, oneLineText, portNumber, tokenLimit } from './input-ranges';

const text = (max = 2000) => z.string().max(max);
const port = portNumber;
/** A write-only secret: absent or blank keeps the stored one. */
const secret = z.string().max(4096).optional();
const hours = hoursWindow.nullable();

export const settingsUpdateInput = z
  .object({
    displayCompactLayout: z.boolean(),
    displayLargeText: z.boolean(),
    displayReducedMotion: z.boolean(),
    displayShowDetailsByDefault: z.boolean(),
    displayThemeMode: z.enum(['system', 'light', 'dark']),
    llmDailyTokenLimit: tokenLimit,
    llmMonthlyTokenLimit: tokenLimit,
    llmCallTimeoutSeconds: z.number().int().min(1).max(MAX_LLM_CALL_TIMEOUT_SECONDS),
    setupComplete: z.boolean(),
    showSetupAfterLogin: z.boolean(),
    imapLimit: messageLimit,
    imapHoursSince: hours,
    imapUnreadOnly: z.boolean(),
    selectedInboxAccountId: text(320),
    defaultInboxSummaryStyle: z.enum(inboxSummaryStyles),
    smtpHost: text(255),
    smtpPort: port,
    smtpSecure: z.boolean(),
    smtpUsername: text(320),
    smtpPassword: secret,
    smtpFrom: oneLineText(320),
    smtpTo: oneLineText(2000),
    smtpEnabled: z.boolean(),
    smtpAccountId: text(320),
    phoneNotificationsEnabled: z.boolean(),
    notificationPermissionPrompted: z.boolean(),
    notificationPolicy: z.enum(['all_completions', 'important_only', 'failures_only', 'off']),
    widgetShowPreview: z.boolean(),
    scheduleExecutionDefault: z.enum(['local', 'cloud']),
  })
  .partial()
  .strict();
export type SettingsUpdateInput = z.infer<typeof settingsUpdateInput>;

export const modelSaveInput = z
  .object({
    provider: z.enum(['managed', 'openai', 'custom']),
    model: text(200),
    baseUrl: text(),
    apiKey: secret,
    authType: z.enum(['bearer', 'x-api-key', 'none']),
    endpointPath: text(500),
    requestFormat: z.enum(['openai_chat', 'ollama_chat']),
  })
  .strict();
export type ModelSaveInput = z.infer<typeof modelSaveInput>;

export const inboxSaveInput = z
  .object({
    /** The account being edited; null to add one. */
    editingAccountId: text(320).nullable(),
    provider: text(100),
    host: text(255),
    port,
    secure: z.boolean(),
    username: text(320),
    password: secret,
    mailbox: text(500),
    limit: messageLimit,
    /** Null (or 0) for "not given": the app-wide default window then applies. */
    hoursSince: hours,
    unreadOnly: z.boolean(),
    /** Whether the account may be chosen for SMTP delivery; on when not given. */
    outboundEnabled: z.boolean().optional(),
  })
  .strict();
export type InboxSaveInput = z.infer<typeof inboxSaveInput>;

export const inboxDeleteInput = z.object({ accountId: text(320) }).strict();
export const killSwitchInput = z.object({ on: z.boolean() }).strict();
export const syncPromptsInput = z.object({ force: z.boolean().optional() }).strict();

/** Checks a command's input; a refusal names each bad field. */
export function parseInput<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  throw new ArgumentError(
    result.error.issues
      .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
      .join('; '),
  );
}

/** The secret a save may store; a refusal fails the whole command and changes nothing. */
export function secretOrRefuse(choice: SecretChoice): string {
  if (choice.refusal !== undefined) throw new ArgumentError(choice.refusal);
  return choice.secret;
}

/** The inbox password a save or test of the form may use: typed, or the saved one for that very server. */
export function inboxPasswordFor(
  form: Pick<InboxSaveInput, 'password' | 'secure'>,
  server: { host: string; port: number },
  saved: ImapProfile | undefined,
): SecretChoice {
  return secretForTarget(
    form.password ?? '',
    { secret: saved?.password ?? '', endpoint: saved ? imapEndpointOf(saved.host, saved.port, saved.secure) : null },
    imapEndpointOf(server.host, server.port, form.secure),
    'password',
  );
}

/** Changes any of the plain settings. */
export async function updateSettings(store: SettingsStore, input: SettingsUpdateInput): Promise<void> {
  const patch = parseInput(settingsUpdateInput, input);
  return store.change((s) => {
    const { smtpPassword, selectedInboxAccountId, ...plain } = patch;
    const savedFor = smtpEndpointOf(s.smtpHost, s.smtpPort, s.smtpSecure);
    Object.assign(s, plain);
    s.smtpPassword = secretOrRefuse(
      secretForTarget(
        smtpPassword ?? '',
        { secret: s.smtpPassword, endpoint: savedFor },
        smtpEndpointOf(s.smtpHost, s.smtpPort, s.smtpSecure),
        'SMTP password',
      ),
    );
    if (selectedInboxAccountId !== undefined) {
      const id = selectedInboxAccountId.trim().toLowerCase();
      if (id !== '' && id !== 'all' && !s.imapProfiles.has(id)) {
        throw new ArgumentError(`No inbox account "${selectedInboxAccountId}".`);
      }
      s.selectedInboxAccountId = id === 'all' ? '' : id;
    }
  });
}

/** Makes a provider the active one with these settings, in its profile and the flat fields. */
export async function saveModelSettings(store: SettingsStore, input: ModelSaveInput): Promise<void> {
  const m = parseInput(modelSaveInput, input);
  checkModelBaseUrl(m.provider, m.baseUrl);
  return store.change((s) => {
    const baseUrl = m.provider === 'managed' ? store.effectivePromptServerUrl : m.baseUrl.trim();
    const profile = new LlmProfile({
      provider: m.provider,
      model: m.model.trim(),
      baseUrl,
      apiKey: secretOrRefuse(modelKeyFor(s, m.provider, m.apiKey, baseUrl)),
      authType: m.authType,
      endpointPath: m.endpointPath.trim(),
      requestFormat: m.requestFormat,
    });
    s.llmProfiles.set(m.provider, profile);
    applyActiveProfile(s, profile);
  });
}

export function resetModelToManaged(store: SettingsStore): Promise<void> {
  return store.change((s) => store.resetLlmToManagedDefaults(s));
}

/** Saves one inbox account as the editor does and makes it the selected one; gives its id. */
export async function saveInbox(store: SettingsStore, input: InboxSaveInput): Promise<string> {
  const form = parseInput(inboxSaveInput, input);
  const id = inboxAccountId(form.username);
  if (id === '') throw new ArgumentError('Enter an email address before saving.');
  return store.change((s) => {
    const editing = form.editingAccountId === null ? null : inboxAccountId(form.editingAccountId);
    // Adding, or renaming onto, an id another account holds would silently replace that account.
    if (editing !== id && s.imapProfiles.has(id)) {
      throw new ArgumentError(`An inbox account for ${id} already exists.`);
    }
    const previous = (editing !== null ? s.imapProfiles.get(editing) : undefined) ?? s.imapProfiles.get(id);
    const server = inboxServerOf(form.host, form.port);
    const password = secretOrRefuse(inboxPasswordFor(form, server, previous));
    if (editing !== null && editing !== id) s.imapProfiles.delete(editing);
    const profile = new ImapProfile({
      host: server.host,
      port: server.port,
      secure: form.secure,
      username: form.username.trim(),
      password,
      outboundEnabled: form.outboundEnabled ?? true,
      mailbox: form.mailbox.trim() || 'INBOX',
      limit: form.limit,
      hoursSince: form.hoursSince !== null && form.hoursSince > 0 ? form.hoursSince : s.imapHoursSince,
    });
    s.imapProfiles.set(id, profile);
    s.imapProvider = form.provider;
    s.imapHost = profile.host;
    s.imapPort = profile.port;
    s.imapSecure = profile.secure;
    s.imapUsername = profile.username;
    s.imapPassword = profile.password;
    s.imapMailbox = profile.mailbox;
    s.imapLimit = profile.limit;
    s.imapHoursSince = profile.hoursSince;
    s.selectedInboxAccountId = id;
    s.imapUnreadOnly = form.unreadOnly;
    return id;
  });
}

/**
 * Removes one inbox account; a selection of it moves to the first remaining one. Removing the last
 * one also empties the single-inbox login, which look-ups fall back on while no profile is stored.
 */
export async function deleteInbox(store: SettingsStore, accountId: string): Promise<void> {
  const id = inboxAccountId(parseInput(inboxDeleteInput, { accountId }).accountId);
  return store.change((s) => {
    s.imapProfiles.delete(id);
    if (s.selectedInboxAccountId === id) s.selectedInboxAccountId = s.imapProfiles.keys().next().value ?? '';
    if (s.imapProfiles.size === 0) {
      s.imapHost = '';
      s.imapUsername = '';
      s.imapPassword = '';
    }
  });
}

/** Forgets the saved password of one inbox account; the account itself stays. */
export async function removeInboxPassword(store: SettingsStore, accountId: string): Promise<void> {
  const id = inboxAccountId(parseInput(inboxDeleteInput, { accountId }).accountId);
  return store.change((s) => {
    const profile = s.imapProfiles.get(id);
    if (profile) s.imapProfiles.set(id, profile.copyWith({ password: '' }));
    // The single-inbox login mirrors the account last saved, and look-ups fall back on it.
    if (inboxAccountId(s.imapUsername) === id) s.imapPassword = '';
  });
}

export async function setKillSwitch(store: SettingsStore, on: boolean): Promise<void> {
  await store.setKillSwitch(parseInput(killSwitchInput, { on }).on);
}

export function syncPromptPack(store: SettingsStore, force = false): Promise<PromptSyncResult> {
  return store.syncPrompts({ force });
}
