// The settings as pages see them: every field that is not a secret, flags in place of the
// secrets, and the derived facts the screens test. Made on the app side on every change.

import type { SettingsFields } from './fields';
import {
  effectiveInboxProfiles,
  type ImapProfileValues,
  type LlmProfileValues,
  type SingleInboxFields,
} from './profiles';
import type { SettingsSnapshot } from './settings-store';

/** A model profile without its key: whether one is set stands in for it. */
export type LlmProfileView = Omit<LlmProfileValues, 'apiKey'> & { apiKeySet: boolean };

/** An inbox account without its password: whether one is set stands in for it. */
export type ImapProfileView = Omit<ImapProfileValues, 'password'> & {
  /** The map key: the user name trimmed and lower-cased. */
  accountId: string;
  passwordSet: boolean;
};

/** The settings fields pages get as they are: none of them is a secret. */
type PlainViewField =
  | 'displayCompactLayout'
  | 'displayLargeText'
  | 'displayReducedMotion'
  | 'displayShowDetailsByDefault'
  | 'displayThemeMode'
  | 'provider'
  | 'model'
  | 'baseUrl'
  | 'llmAuthType'
  | 'llmEndpointPath'
  | 'llmRequestFormat'
  | 'llmDailyTokenLimit'
  | 'llmMonthlyTokenLimit'
  | 'llmDailyTokensUsed'
  | 'llmMonthlyTokensUsed'
  | 'llmDailyUsageDate'
  | 'llmMonthlyUsageMonth'
  | 'llmCallTimeoutSeconds'
  | 'authEmail'
  | 'setupComplete'
  | 'showSetupAfterLogin'
  | 'promptPackVersion'
  | 'promptPackUpdatedAt'
  | 'imapHost'
  | 'imapPort'
  | 'imapSecure'
  | 'imapUsername'
  | 'imapMailbox'
  | 'imapLimit'
  | 'imapHoursSince'
  | 'imapUnreadOnly'
  | 'imapProvider'
  | 'selectedInboxAccountId'
  | 'defaultInboxSummaryStyle'
  | 'summarySaveDir'
  | 'smtpHost'
  | 'smtpPort'
  | 'smtpSecure'
  | 'smtpUsername'
  | 'smtpFrom'
  | 'smtpTo'
  | 'smtpEnabled'
  | 'smtpAccountId'
  | 'phoneNotificationsEnabled'
  | 'notificationPermissionPrompted'
  | 'notificationPolicy'
  | 'widgetShowPreview'
  | 'backupEnabled'
  | 'scheduleExecutionDefault'
  | 'cloudExecutionConsentGiven'
  | 'emailServiceUrl'
  | 'killSwitch';

export type SettingsStoreView = Pick<SettingsFields, PlainViewField> & {
  settingsRevision: number;
  apiKeySet: boolean;
  llmProfiles: LlmProfileView[];
  signedIn: boolean;
  effectivePromptServerUrl: string;
  promptServerTokenSet: boolean;
  /** Names of the cached prompts (their texts stay on the app side). */
  promptCacheNames: string[];
  imapPasswordSet: boolean;
  imapProfiles: ImapProfileView[];
  hasSavedInboxes: boolean;
  smtpPasswordSet: boolean;
  hasConfiguredEmailSettings: boolean;
  /** ISO-8601 UTC, or null. */
  cloudExecutionConsentAt: string | null;
  cloudMailboxRegistered: Record<string, boolean>;
  mailboxSecretRefPresent: Record<string, boolean>;
  lastMailboxValidationStatus: Record<string, string>;
  lastMailboxValidationError: Record<string, string>;
  lastMailboxValidationAt: Record<string, string | null>;
  /** Set when saved secrets could not be read and were set aside under this name. */
  unreadableSecretsAside: string | null;
};

/** What the view is made from: the store's fields and its derived values. */
export interface SettingsViewSource {
  readonly snapshot: SettingsSnapshot;
  readonly effectivePromptServerUrl: string;
  readonly settingsRevision: { readonly value: number };
  readonly unreadableSecretsAside: string | null;
}

const set = (secret: string) => secret !== '';

/**
 * Some inbox account has a host and user name (not blank) and a password. The accounts are those
 * `resolveImapProfile` looks in, so an install that keeps its one inbox in the single-inbox fields
 * counts as set up wherever a screen asks, as it does for a run.
 */
export function hasSavedInboxes(s: Pick<SettingsSnapshot, 'imapProfiles' | keyof SingleInboxFields>): boolean {
  return [...effectiveInboxProfiles(s.imapProfiles, s).values()].some(
    (p) => p.host.trim() !== '' && p.username.trim() !== '' && p.password !== '',
  );
}

/** A saved inbox, or an SMTP login with host, user name and password. */
export function hasConfiguredEmailSettings(
  s: Pick<SettingsSnapshot, 'imapProfiles' | keyof SingleInboxFields | 'smtpHost' | 'smtpUsername' | 'smtpPassword'>,
): boolean {
  return hasSavedInboxes(s) || (s.smtpHost.trim() !== '' && s.smtpUsername.trim() !== '' && s.smtpPassword !== '');
}

export function buildSettingsStoreView(source: SettingsViewSource): SettingsStoreView {
  const s = source.snapshot;
  return {
    settingsRevision: source.settingsRevision.value,
    displayCompactLayout: s.displayCompactLayout,
    displayLargeText: s.displayLargeText,
    displayReducedMotion: s.displayReducedMotion,
    displayShowDetailsByDefault: s.displayShowDetailsByDefault,
    displayThemeMode: s.displayThemeMode,

    provider: s.provider,
    model: s.model,
    baseUrl: s.baseUrl,
    apiKeySet: set(s.apiKey),
    llmAuthType: s.llmAuthType,
    llmEndpointPath: s.llmEndpointPath,
    llmRequestFormat: s.llmRequestFormat,
    llmDailyTokenLimit: s.llmDailyTokenLimit,
    llmMonthlyTokenLimit: s.llmMonthlyTokenLimit,
    llmDailyTokensUsed: s.llmDailyTokensUsed,
    llmMonthlyTokensUsed: s.llmMonthlyTokensUsed,
    llmDailyUsageDate: s.llmDailyUsageDate,
    llmMonthlyUsageMonth: s.llmMonthlyUsageMonth,
    llmCallTimeoutSeconds: s.llmCallTimeoutSeconds,
    llmProfiles: [...s.llmProfiles.values()].map((p) => ({
      provider: p.provider,
      model: p.model,
      baseUrl: p.baseUrl,
      authType: p.authType,
      endpointPath: p.endpointPath,
      requestFormat: p.requestFormat,
      apiKeySet: set(p.apiKey),
    })),

    signedIn: s.authToken.trim() !== '',
    authEmail: s.authEmail,
    setupComplete: s.setupComplete,
    showSetupAfterLogin: s.showSetupAfterLogin,
    effectivePromptServerUrl: source.effectivePromptServerUrl,
    promptServerTokenSet: set(s.promptServerToken),
    promptPackVersion: s.promptPackVersion,
    promptPackUpdatedAt: s.promptPackUpdatedAt,
    promptCacheNames: [...s.promptCache.keys()],

    imapHost: s.imapHost,
    imapPort: s.imapPort,
    imapSecure: s.imapSecure,
    imapUsername: s.imapUsername,
    imapPasswordSet: set(s.imapPassword),
    imapMailbox: s.imapMailbox,
    imapLimit: s.imapLimit,
    imapHoursSince: s.imapHoursSince,
    imapUnreadOnly: s.imapUnreadOnly,
    imapProvider: s.imapProvider,
    selectedInboxAccountId: s.selectedInboxAccountId,
    defaultInboxSummaryStyle: s.defaultInboxSummaryStyle,
    imapProfiles: [...s.imapProfiles].map(([accountId, p]) => ({
      accountId,
      host: p.host,
      port: p.port,
      secure: p.secure,
      username: p.username,
      outboundEnabled: p.outboundEnabled,
      mailbox: p.mailbox,
      limit: p.limit,
      hoursSince: p.hoursSince,
      passwordSet: set(p.password),
    })),
    summarySaveDir: s.summarySaveDir,
    hasSavedInboxes: hasSavedInboxes(s),

    smtpHost: s.smtpHost,
    smtpPort: s.smtpPort,
    smtpSecure: s.smtpSecure,
    smtpUsername: s.smtpUsername,
    smtpPasswordSet: set(s.smtpPassword),
    smtpFrom: s.smtpFrom,
    smtpTo: s.smtpTo,
    smtpEnabled: s.smtpEnabled,
    smtpAccountId: s.smtpAccountId,
    hasConfiguredEmailSettings: hasConfiguredEmailSettings(s),

    phoneNotificationsEnabled: s.phoneNotificationsEnabled,
    notificationPermissionPrompted: s.notificationPermissionPrompted,
    notificationPolicy: s.notificationPolicy,
    widgetShowPreview: s.widgetShowPreview,

    backupEnabled: s.backupEnabled,
    scheduleExecutionDefault: s.scheduleExecutionDefault,
    cloudExecutionConsentGiven: s.cloudExecutionConsentGiven,
    cloudExecutionConsentAt: s.cloudExecutionConsentAt?.toISOString() ?? null,
    cloudMailboxRegistered: Object.fromEntries(s.cloudMailboxRegistered),
    mailboxSecretRefPresent: Object.fromEntries(s.mailboxSecretRefPresent),
    lastMailboxValidationStatus: Object.fromEntries(s.lastMailboxValidationStatus),
    lastMailboxValidationError: Object.fromEntries(s.lastMailboxValidationError),
    lastMailboxValidationAt: Object.fromEntries(
      [...s.lastMailboxValidationAt].map(([k, v]) => [k, v?.toISOString() ?? null]),
    ),

    emailServiceUrl: s.emailServiceUrl,
    killSwitch: s.killSwitch,
    unreadableSecretsAside: source.unreadableSecretsAside,
  };
}
