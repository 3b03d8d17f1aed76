// Every setting the store holds, with its default, and how the stored form is made from it.

import type { PreferenceEntry } from '../platform/preference-store/index';
import { DEFAULT_LLM_CALL_TIMEOUT_SECONDS } from '../shared/llm-call-signal';
import { orderedJsonObject } from '../shared/json-values';
import type { ImapProfile, LlmProfile } from './profiles';
import type { PromptCacheEntry } from './prompt-cache';
import { normalizeInboxSummaryStyle } from './styles';

/**
 * Models the settings as one flat mutable record and turns it into what gets persisted.
 * defaultSettings builds a full record, cloneSettings makes a copy that can be edited apart, and
 * storedForm splits a record into typed preferences and secrets kept under separate keys. The two
 * tables drive the plain part of that split, while maps, nullable values and normalised values are
 * handled one by one in storedForm. A new field therefore needs a default, and either a table row
 * or its own line in storedForm, or it stays in memory only. sameEntry compares two stored
 * entries, and applyActiveProfile keeps the flat model fields in step with a chosen profile.
 */
export interface SettingsFields {
  displayCompactLayout: boolean;
  displayLargeText: boolean;
  displayReducedMotion: boolean;
  displayShowDetailsByDefault: boolean;
  displayThemeMode: string;
  provider: string;
  model: string;
  baseUrl: string;
  /**
   * A second copy of the active provider's key, which also sits in its entry in llmProfiles.
   * Clearing one copy leaves the other, so removeModelKey blanks both.
   */
  apiKey: string;
  llmAuthType: string;
  llmEndpointPath: string;
  llmRequestFormat: string;
  /**
   * 0 means no cap: saving the model settings page with an empty limit field stores 0 here and in
   * the monthly limit.
   */
  llmDailyTokenLimit: number;
  llmMonthlyTokenLimit: number;
  llmDailyTokensUsed: number;
  llmMonthlyTokensUsed: number;
  llmDailyUsageDate: string;
  llmMonthlyUsageMonth: string;
  /** Seconds one model call may take before it is abandoned. */
  llmCallTimeoutSeconds: number;
  /**
   * Keyed by provider name, such as "openai". Entries are immutable, so a change means setting a
   * new LlmProfile under the same key.
   */
  llmProfiles: Map<string, LlmProfile>;
  emailServiceUrl: string;
  setupComplete: boolean;
  showSetupAfterLogin: boolean;
  /**
   * storedForm does not read this field; it writes the server URL passed to it.
   */
  promptServerUrl: string;
  promptServerToken: string;
  promptPackVersion: number;
  promptPackUpdatedAt: string;
  promptCache: Map<string, PromptCacheEntry>;
  authToken: string;
  authEmail: string;
  imapHost: string;
  imapPort: number;
  imapSecure: boolean;
  imapUsername: string;
  imapPassword: string;
  imapMailbox: string;
  imapLimit: number;
  /** Hours of the default time window; null for no window. */
  imapHoursSince: number | null;
  imapUnreadOnly: boolean;
  imapProvider: string;
  selectedInboxAccountId: string;
  defaultInboxSummaryStyle: string;
  /**
   * While this map is empty, effectiveInboxProfiles builds one account from the single imap
   * fields, provided user name and host are both filled in.
   */
  imapProfiles: Map<string, ImapProfile>;
  summarySaveDir: string;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  smtpUsername: string;
  smtpPassword: string;
  smtpFrom: string;
  smtpTo: string;
  smtpEnabled: boolean;
  smtpAccountId: string;
  phoneNotificationsEnabled: boolean;
  notificationPermissionPrompted: boolean;
  notificationPolicy: string;
  widgetShowPreview: boolean;
  backupEnabled: boolean;
  scheduleExecutionDefault: string;
  cloudExecutionConsentGiven: boolean;
  /**
   * Null is stored as an absent preference, not as an empty string.
   */
  cloudExecutionConsentAt: Date | null;
  cloudMailboxRegistered: Map<string, boolean>;
  mailboxSecretRefPresent: Map<string, boolean>;
  lastMailboxValidationStatus: Map<string, string>;
  lastMailboxValidationError: Map<string, string>;
  /**
   * A key may be present with a null time, which is different from a missing key; cloneSettings
   * and storedForm keep the two apart.
   */
  lastMailboxValidationAt: Map<string, Date | null>;
  /** Held in memory only: while on, no run starts. */
  killSwitch: boolean;
}

export type SettingsKey = keyof SettingsFields;

/** Every setting at its default; `defaultServerUrl` is the build flavour's server. */
export function defaultSettings(defaultServerUrl: string): SettingsFields {
  // The maps are created on each call, so two records never share one. The return type makes the
  // compiler reject a field that has no default here or in accountScopedDefaults.
  return {
    displayCompactLayout: false,
    displayLargeText: false,
    displayReducedMotion: false,
    displayShowDetailsByDefault: false,
    displayThemeMode: 'system',
    provider: 'managed',
    model: '',
    baseUrl: '',
    apiKey: '',
    llmAuthType: 'bearer',
    llmEndpointPath: '/v1/chat/completions',
    llmRequestFormat: 'openai_chat',
    llmDailyTokenLimit: 100000,
    llmMonthlyTokenLimit: 1000000,
    llmDailyTokensUsed: 0,
    llmMonthlyTokensUsed: 0,
    llmDailyUsageDate: '',
    llmMonthlyUsageMonth: '',
    llmCallTimeoutSeconds: DEFAULT_LLM_CALL_TIMEOUT_SECONDS,
    llmProfiles: new Map(),
    emailServiceUrl: '',
    promptServerUrl: defaultServerUrl,
    promptServerToken: '',
    promptPackVersion: 0,
    promptPackUpdatedAt: '',
    promptCache: new Map(),
    authToken: '',
    authEmail: '',
    ...accountScopedDefaults(),
    defaultInboxSummaryStyle: 'General Summary',
    summarySaveDir: '',
    phoneNotificationsEnabled: true,
    notificationPermissionPrompted: false,
    notificationPolicy: 'important_only',
    widgetShowPreview: false,
    scheduleExecutionDefault: 'local',
    killSwitch: false,
  };
}

/**
 * A name added here must also get a default in accountScopedDefaults, or the code will not
 * compile. The sign-in fields authToken and authEmail are not part of this group.
 */
type AccountScoped = Pick<
  SettingsFields,
  | 'setupComplete'
  | 'showSetupAfterLogin'
  | 'imapHost'
  | 'imapPort'
  | 'imapSecure'
  | 'imapUsername'
  | 'imapPassword'
  | 'imapMailbox'
  | 'imapLimit'
  | 'imapHoursSince'
  | 'imapUnreadOnly'
  | 'imapProvider'
  | 'imapProfiles'
  | 'selectedInboxAccountId'
  | 'smtpHost'
  | 'smtpPort'
  | 'smtpSecure'
  | 'smtpUsername'
  | 'smtpPassword'
  | 'smtpFrom'
  | 'smtpTo'
  | 'smtpEnabled'
  | 'smtpAccountId'
  | 'backupEnabled'
  | 'cloudExecutionConsentGiven'
  | 'cloudExecutionConsentAt'
  | 'cloudMailboxRegistered'
  | 'mailboxSecretRefPresent'
  | 'lastMailboxValidationStatus'
  | 'lastMailboxValidationError'
  | 'lastMailboxValidationAt'
>;

/** The settings that belong to the signed-in account, at their defaults. */
export function accountScopedDefaults(): AccountScoped {
  // The 720 hours are 30 days of 24 hours. An ImapProfile built without a window gets null
  // instead, so the two defaults differ.
  return {
    setupComplete: false,
    showSetupAfterLogin: false,
    imapHost: '',
    imapPort: 993,
    imapSecure: true,
    imapUsername: '',
    imapPassword: '',
    imapMailbox: 'INBOX',
    imapLimit: 20,
    imapHoursSince: 720,
    imapUnreadOnly: false,
    imapProvider: 'custom',
    imapProfiles: new Map(),
    selectedInboxAccountId: '',
    smtpHost: '',
    smtpPort: 587,
    smtpSecure: true,
    smtpUsername: '',
    smtpPassword: '',
    smtpFrom: '',
    smtpTo: '',
    smtpEnabled: true,
    smtpAccountId: '',
    backupEnabled: false,
    cloudExecutionConsentGiven: false,
    cloudExecutionConsentAt: null,
    cloudMailboxRegistered: new Map(),
    mailboxSecretRefPresent: new Map(),
    lastMailboxValidationStatus: new Map(),
    lastMailboxValidationError: new Map(),
    lastMailboxValidationAt: new Map(),
  };
}

/** A copy whose maps and times can be changed without touching the original. */
export function cloneSettings(s: SettingsFields): SettingsFields {
  // The spread copies only references, so each map and date is rebuilt below it. A new map field
  // without its own line here would be shared, and editing the clone would change the original.
  // Profile and cache entries are still shared; that holds for profiles because they are replaced,
  // not edited.
  return {
    ...s,
    llmProfiles: new Map(s.llmProfiles),
    promptCache: new Map(s.promptCache),
    imapProfiles: new Map(s.imapProfiles),
    cloudExecutionConsentAt: s.cloudExecutionConsentAt && new Date(s.cloudExecutionConsentAt),
    cloudMailboxRegistered: new Map(s.cloudMailboxRegistered),
    mailboxSecretRefPresent: new Map(s.mailboxSecretRefPresent),
    lastMailboxValidationStatus: new Map(s.lastMailboxValidationStatus),
    lastMailboxValidationError: new Map(s.lastMailboxValidationError),
    lastMailboxValidationAt: new Map(
      [...s.lastMailboxValidationAt].map(([k, v]) => [k, v && new Date(v)] as const),
    ),
  };
}

/**
 * Kept in the stored entry beside the value, so a whole number is marked as 'int' where JavaScript
 * knows only number.
 */
type ScalarKind = 'bool' | 'int' | 'string';

/** The plain typed preferences, in the order the store writes them. */
export const SCALAR_PREFS: ReadonlyArray<readonly [SettingsKey, string, ScalarKind]> = [
  ['displayCompactLayout', 'display_compact_layout', 'bool'],
  ['displayLargeText', 'display_large_text', 'bool'],
  ['displayReducedMotion', 'display_reduced_motion', 'bool'],
  ['displayShowDetailsByDefault', 'display_show_details_by_default', 'bool'],
  ['displayThemeMode', 'display_theme_mode', 'string'],
  ['provider', 'provider', 'string'],
  ['model', 'model', 'string'],
  ['baseUrl', 'base_url', 'string'],
  ['llmAuthType', 'llm_auth_type', 'string'],
  ['llmEndpointPath', 'llm_endpoint_path', 'string'],
  ['llmRequestFormat', 'llm_request_format', 'string'],
  ['llmDailyTokenLimit', 'llm_daily_token_limit', 'int'],
  ['llmMonthlyTokenLimit', 'llm_monthly_token_limit', 'int'],
  ['llmDailyTokensUsed', 'llm_daily_tokens_used', 'int'],
  ['llmMonthlyTokensUsed', 'llm_monthly_tokens_used', 'int'],
  ['llmDailyUsageDate', 'llm_daily_usage_date', 'string'],
  ['llmMonthlyUsageMonth', 'llm_monthly_usage_month', 'string'],
  ['llmCallTimeoutSeconds', 'llm_call_timeout_seconds', 'int'],
  ['emailServiceUrl', 'email_service_url', 'string'],
  ['setupComplete', 'setup_complete', 'bool'],
  ['showSetupAfterLogin', 'show_setup_after_login', 'bool'],
  ['promptPackVersion', 'prompt_pack_version', 'int'],
  ['promptPackUpdatedAt', 'prompt_pack_updated_at', 'string'],
  ['authEmail', 'auth_email', 'string'],
  ['imapHost', 'imap_host', 'string'],
  ['imapPort', 'imap_port', 'int'],
  ['imapSecure', 'imap_secure', 'bool'],
  ['imapUsername', 'imap_username', 'string'],
  ['imapMailbox', 'imap_mailbox', 'string'],
  ['imapLimit', 'imap_limit', 'int'],
  ['imapUnreadOnly', 'imap_unread_only', 'bool'],
  ['imapProvider', 'imap_provider', 'string'],
  ['selectedInboxAccountId', 'selected_inbox_account_id', 'string'],
  ['summarySaveDir', 'summary_save_dir', 'string'],
  ['smtpHost', 'smtp_host', 'string'],
  ['smtpPort', 'smtp_port', 'int'],
  ['smtpSecure', 'smtp_secure', 'bool'],
  ['smtpUsername', 'smtp_username', 'string'],
  ['smtpFrom', 'smtp_from', 'string'],
  ['smtpTo', 'smtp_to', 'string'],
  ['smtpEnabled', 'smtp_enabled', 'bool'],
  ['smtpAccountId', 'smtp_account_id', 'string'],
  ['phoneNotificationsEnabled', 'phone_notifications_enabled', 'bool'],
  ['notificationPermissionPrompted', 'notification_permission_prompted', 'bool'],
  ['notificationPolicy', 'notification_policy', 'string'],
  ['widgetShowPreview', 'widget_show_preview', 'bool'],
  ['backupEnabled', 'backup_enabled', 'bool'],
  ['scheduleExecutionDefault', 'schedule_execution_default', 'string'],
  ['cloudExecutionConsentGiven', 'cloud_execution_consent_given', 'bool'],
];

/** The secrets held in fields of their own, by secure-store key. */
export const SECRET_FIELDS: ReadonlyArray<readonly [SettingsKey, string]> = [
  ['apiKey', 'api_key'],
  ['promptServerToken', 'prompt_server_token'],
  ['authToken', 'auth_token'],
  ['imapPassword', 'imap_password'],
  ['smtpPassword', 'smtp_password'],
];

/**
 * Followed by the llmProfiles key as it stands: provider "openai" gives
 * "llm_profile_apikey_openai".
 */
export const LLM_KEY_PREFIX = 'llm_profile_apikey_';
/**
 * Followed by the imapProfiles key, so re-keying an account also changes the name its password is
 * stored under.
 */
export const IMAP_PASS_PREFIX = 'imap_profile_pass_';

/** Stored as "imap_hours_since" when the user chose no time window. */
export const NO_TIME_WINDOW = -1;

/** What the store holds for a set of settings: preference entries (undefined: absent) and secrets. */
export interface StoredForm {
  /**
   * A key mapped to undefined is still in the map, so walking the entries shows which preference
   * has to be absent.
   */
  prefs: Map<string, PreferenceEntry | undefined>;
  /**
   * An empty secret is listed as an empty string, not left out.
   */
  secrets: Map<string, string>;
}

const isoOrNull = (time: Date | null) => (time ? time.toISOString() : null);

/**
 * Only reads the settings, and builds new maps on each call. An invalid Date in the consent or
 * validation times makes toISOString throw, so no partial result is returned.
 */
export function storedForm(s: SettingsFields, effectiveServerUrl: string): StoredForm {
  const prefs = new Map<string, PreferenceEntry | undefined>();
  const secrets = new Map<string, string>();
  const put = (key: string, kind: ScalarKind, value: boolean | number | string) =>
    prefs.set(key, { kind, value });

  // The cast hides type errors: a table row naming a map or a nullable field would compile and put
  // a value of the wrong sort in the entry.
  for (const [field, key, kind] of SCALAR_PREFS) put(key, kind, s[field] as boolean | number | string);
  for (const [field, key] of SECRET_FIELDS) secrets.set(key, s[field] as string);

  // toJsonPublic drops the key, so it never reaches the preference text; the next line files it
  // with the secrets.
  put('llm_profiles', 'string', orderedJsonObject([...s.llmProfiles].map(([k, p]) => [k, p.toJsonPublic()])));
  for (const [key, profile] of s.llmProfiles) secrets.set(LLM_KEY_PREFIX + key, profile.apiKey);
  put('prompt_server_url', 'string', effectiveServerUrl);
  put('prompt_cache', 'string', orderedJsonObject([...s.promptCache].map(([k, e]) => [k, e.toJson()])));
  // The preference is an integer and cannot hold null, so null and any negative number become -1,
  // while 0 and 720 are stored unchanged.
  put('imap_hours_since', 'int', s.imapHoursSince === null || s.imapHoursSince < 0 ? NO_TIME_WINDOW : s.imapHoursSince);
  // Normalised only in the stored form; the record in memory keeps the value it had.
  put('default_inbox_summary_style', 'string', normalizeInboxSummaryStyle(s.defaultInboxSummaryStyle));
  put('imap_profiles', 'string', orderedJsonObject([...s.imapProfiles].map(([k, p]) => [k, p.toJsonPublic()])));
  for (const [key, profile] of s.imapProfiles) secrets.set(IMAP_PASS_PREFIX + key, profile.password);
  // Bypasses put, which cannot express an absent entry.
  prefs.set(
    'cloud_execution_consent_at',
    s.cloudExecutionConsentAt ? { kind: 'string', value: s.cloudExecutionConsentAt.toISOString() } : undefined,
  );
  put('cloud_mailbox_registered', 'string', orderedJsonObject(s.cloudMailboxRegistered));
  put('mailbox_secret_ref_present', 'string', orderedJsonObject(s.mailboxSecretRefPresent));
  put('last_mailbox_validation_status', 'string', orderedJsonObject(s.lastMailboxValidationStatus));
  put('last_mailbox_validation_error', 'string', orderedJsonObject(s.lastMailboxValidationError));
  // Dates become ISO text first, and a null time stays null under its key.
  put(
    'last_mailbox_validation_at',
    'string',
    orderedJsonObject([...s.lastMailboxValidationAt].map(([k, v]) => [k, isoOrNull(v)])),
  );
  return { prefs, secrets };
}

export function sameEntry(a: PreferenceEntry | undefined, b: PreferenceEntry | undefined): boolean {
  // Two absent entries are equal; an absent one never equals a present one, even if that holds an
  // empty string or false.
  if (a === undefined || b === undefined) return a === b;
  // Maps are stored as JSON text, so they are compared as text, not by content.
  return a.kind === b.kind && a.value === b.value;
}

/** Copies a provider's profile into the flat model fields, which make it the active one. */
export function applyActiveProfile(s: SettingsFields, p: LlmProfile): void {
  // Does not touch llmProfiles, so the caller has to put the profile in the map itself, as
  // saveModelProfiles does. All seven fields must move together, or one provider's key could be
  // paired with another's base URL.
  s.provider = p.provider;
  s.model = p.model;
  s.baseUrl = p.baseUrl;
  s.apiKey = p.apiKey;
  s.llmAuthType = p.authType;
  s.llmEndpointPath = p.endpointPath;
  s.llmRequestFormat = p.requestFormat;
}
