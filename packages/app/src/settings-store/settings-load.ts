// Reading the settings from the preference and secure stores: one pass over every field, with
// the migrations of older stored forms. The store runs a pass under its lock.

import { debugLog } from '../platform/log';
import type { PackageInfo } from '../platform/package-info';
import type { PreferenceKind, PreferenceStore, PreferenceValue } from '../platform/preference-store/index';
import type { SecureStore } from '../platform/secure-store/index';
import { DEFAULT_LLM_CALL_TIMEOUT_SECONDS, MAX_LLM_CALL_TIMEOUT_SECONDS } from '../shared/llm-call-signal';
import { decodeJsonObject, orderedJsonObject, parseIsoTime, textForm } from '../shared/json-values';
import {
  applyActiveProfile,
  cloneSettings,
  IMAP_PASS_PREFIX,
  LLM_KEY_PREFIX,
  NO_TIME_WINDOW,
  SCALAR_PREFS,
  type SettingsFields,
} from './fields';
import {
  defaultLlmProfile,
  ImapProfile,
  LlmProfile,
  normalizeInboxProfiles,
  profilesFromJson,
  type LlmProfileValues,
} from './profiles';
import { PromptCacheEntry } from './prompt-cache';
import { effectiveServerUrl } from './server-base';
import { normalizeInboxSummaryStyle } from './styles';

/** Store steps a load leaves until the whole pass has read the secure store without wiping it. */
export type Deferred = Array<() => void | Promise<void>>;

/** What a load pass reads through: the stores, the build, and the store's secure-read rules. */
export interface SettingsLoadSource {
  readonly prefs: PreferenceStore;
  readonly secure: SecureStore;
  readonly packageInfo: PackageInfo;
  readonly isDevFlavor: boolean;
  readonly defaultServerUrl: string;
  /**
   * The pass takes an empty string as "no secret stored".
   */
  readSecure(key: string): Promise<string>;
  deleteSecure(key: string): Promise<void>;
  /**
   * Called when profile text is stored but cannot be decoded, not when it is merely absent.
   */
  markUnreadable(key: string): void;
  /**
   * Takes the settings being built, because their server URL may differ from what the store
   * currently holds.
   */
  effectiveUrlOf(settings: SettingsFields): string;
}

/**
 * Each name serves as the key in both stores: the plain value is read under it and the secret is
 * written under the same one.
 */
const SECRET_MIGRATION_KEYS = ['api_key', 'auth_token', 'imap_password', 'smtp_password', 'prompt_server_token'];

/**
 * Lets a null object be raised as an exception inside an expression, so malformed JSON and a
 * rejected entry end in the same catch block.
 */
function fail(): never {
  throw new SyntaxError('Expected a JSON object.');
}

/** A stored value of the wanted kind, else undefined (a value of another kind is ignored). */
export function readPref(prefs: PreferenceStore, key: string, kind: PreferenceKind): PreferenceValue | undefined {
  // A getter that throws costs only this one setting: the caller sees undefined, as for a missing
  // key, and the rest of the load goes on.
  try {
    switch (kind) {
      case 'bool':
        return prefs.getBool(key);
      case 'int':
        return prefs.getInt(key);
      default:
        return prefs.getString(key);
    }
  } catch (error) {
    debugLog(`[settings] ignoring "${key}": ${String(error)}`);
    return undefined;
  }
}

/** Every field read again from the stores, starting from `current`. */
export function loadSettings(
  src: SettingsLoadSource,
  current: SettingsFields,
  deferred: Deferred,
): Promise<SettingsFields> {
  // The result is returned, not applied, and the steps added to the deferred list are left for the
  // caller to run.
  return new SettingsLoadPass(src, deferred).run(current);
}

/**
 * Carries the source and the deferred list through one load. Secrets are written to the secure
 * store during the pass, while removing or rewriting their plain copies in the preferences waits
 * in the deferred list, so a load that breaks off still has the originals.
 */
class SettingsLoadPass {
  constructor(
    private readonly src: SettingsLoadSource,
    private readonly deferred: Deferred,
  ) {}

  /**
   * Moves a secret kept in the preference store into the secure store. The plain copy is
   * removed once the whole load has read the secure store without wiping it.
   */
  private async migrateFromPrefs(key: string, deferred: Deferred): Promise<void> {
    const plain = readPref(this.src.prefs, key, 'string') as string | undefined;
    if (plain === undefined) return;
    const secret = await this.src.readSecure(key);
    // A secret already in the secure store wins over the plain copy. An empty plain value is not
    // written, but its key is still queued for removal.
    if (secret === '' && plain !== '') await this.src.secure.write(key, plain);
    deferred.push(() => this.src.prefs.remove(key));
  }

  /**
   * Separates nothing stored (present is false) from text that is not a JSON object (present is
   * true, object is null). Callers depend on the difference to choose between defaults and
   * reporting unreadable data.
   */
  private readJsonObject(key: string): { present: boolean; object: Record<string, unknown> | null } {
    const text = readPref(this.src.prefs, key, 'string') as string | undefined;
    if (text === undefined || text === '') return { present: false, object: null };
    try {
      return { present: true, object: decodeJsonObject(text) };
    } catch {
      return { present: true, object: null };
    }
  }

  async run(current: SettingsFields): Promise<SettingsFields> {
    // Works on a clone, so a pass that throws halfway does not hand back half-loaded settings.
    const d = cloneSettings(current);

    const deferred = this.deferred;
    // Must come before the secure reads below, which would otherwise miss secrets that are still
    // only in the preferences.
    for (const key of SECRET_MIGRATION_KEYS) await this.migrateFromPrefs(key, deferred);

    for (const [field, key, kind] of SCALAR_PREFS) {
      const value = readPref(this.src.prefs, key, kind);
      // A missing or mistyped preference leaves the value carried over from the current settings.
      if (value !== undefined) (d as unknown as Record<string, unknown>)[field] = value;
    }
    // Unlike the scalar fields above, a missing policy resets to this default instead of keeping
    // the current value.
    d.notificationPolicy = (readPref(this.src.prefs, 'notification_policy', 'string') as string | undefined) ?? 'important_only';
    // An out-of-range timeout is replaced by the default, not clamped to the nearest limit.
    if (d.llmCallTimeoutSeconds < 1 || d.llmCallTimeoutSeconds > MAX_LLM_CALL_TIMEOUT_SECONDS) {
      d.llmCallTimeoutSeconds = DEFAULT_LLM_CALL_TIMEOUT_SECONDS;
    }
    // Read before the profiles load, because seeding a profile from the flat fields takes the key
    // from here.
    d.apiKey = await this.src.readSecure('api_key');

    await this.loadLlmProfiles(d, deferred);

    const storedUrl = readPref(this.src.prefs, 'prompt_server_url', 'string') as string | undefined;
    if (this.src.isDevFlavor) {
      // A development build ignores the stored URL altogether.
      d.promptServerUrl = this.src.packageInfo.developmentServerUrl;
    } else {
      const trimmed = (storedUrl ?? '').trim();
      // The empty default works as a marker: an empty result means the stored URL was blank or
      // pointed at a local host, which this build does not accept.
      const usable = effectiveServerUrl(trimmed, false, '');
      d.promptServerUrl = usable !== '' ? usable : this.src.packageInfo.productionServerUrl;
      // Only a rejected override is overwritten in the preferences. A blank one just uses the
      // production URL for this load, with nothing written.
      if (usable === '' && trimmed !== '') {
        this.src.prefs.setString('prompt_server_url', this.src.packageInfo.productionServerUrl);
      }
    }
    // Needs both the server URL and the profiles in place. The managed profile follows the app
    // server, so whatever base URL was stored with it is replaced, and the flat field too when
    // managed is active.
    const effective = this.src.effectiveUrlOf(d);
    const managed = d.llmProfiles.get('managed');
    if (managed) d.llmProfiles.set('managed', managed.copyWith({ baseUrl: effective }));
    if (d.provider === 'managed') d.baseUrl = effective;

    d.promptServerToken = await this.src.readSecure('prompt_server_token');
    d.authToken = await this.src.readSecure('auth_token');

    const cache = this.readJsonObject('prompt_cache');
    // No stored cache keeps the current one, while a damaged cache becomes empty, so prompts fall
    // back to their built-in text.
    if (cache.present) {
      try {
        d.promptCache = profilesFromJson(cache.object ?? fail(), PromptCacheEntry.fromJson);
      } catch {
        d.promptCache = new Map();
      }
    }

    d.imapPassword = await this.src.readSecure('imap_password');
    const hours = readPref(this.src.prefs, 'imap_hours_since', 'int') as number | undefined;
    // The sentinel means no time window and becomes null. Zero and above are taken as they are;
    // any other negative number is ignored and the current window stays.
    if (hours === NO_TIME_WINDOW) d.imapHoursSince = null;
    else if (hours !== undefined && hours >= 0) d.imapHoursSince = hours;
    d.defaultInboxSummaryStyle = normalizeInboxSummaryStyle(
      (readPref(this.src.prefs, 'default_inbox_summary_style', 'string') as string | undefined) ?? d.defaultInboxSummaryStyle,
    );

    await this.loadImapProfiles(d, deferred);
    // Checked after the inbox profiles load, since that may change their keys. A selection that no
    // longer exists moves to the first account, or to blank when there is none; a blank selection
    // is left alone.
    if (d.selectedInboxAccountId.trim() !== '' && !d.imapProfiles.has(d.selectedInboxAccountId)) {
      d.selectedInboxAccountId = d.imapProfiles.keys().next().value ?? '';
    }

    d.smtpPassword = await this.src.readSecure('smtp_password');
    const consentAt = readPref(this.src.prefs, 'cloud_execution_consent_at', 'string');
    // A missing or unparsable time means no consent is recorded, even if the current settings held
    // one.
    d.cloudExecutionConsentAt = parseIsoTime(consentAt) ?? null;
    this.loadCloudMaps(d);

    return d;
  }

  /**
   * Builds the model profiles, joins each with its key from the secure store, seeds one when none
   * are found, and copies the active profile into the flat fields.
   */
  private async loadLlmProfiles(d: SettingsFields, deferred: Deferred): Promise<void> {
    const { present, object } = this.readJsonObject('llm_profiles');
    let profiles = new Map<string, LlmProfile>();
    let decoded = false;
    if (present && object) {
      try {
        profiles = profilesFromJson(object, LlmProfile.fromJson);
        decoded = true;
      } catch {
        profiles = new Map();
      }
    }
    // Covers both text that is not a JSON object and an object with an entry that cannot be read.
    if (present && !decoded) this.src.markUnreadable('llm_profiles');
    let plainKeys = false;
    for (const [key, profile] of profiles) {
      const secret = await this.src.readSecure(LLM_KEY_PREFIX + key);
      if (secret !== '') {
        // Replacing the value of an existing key while iterating a Map is fine: the entry is not
        // visited again.
        profiles.set(key, profile.copyWith({ apiKey: secret }));
      } else if (profile.apiKey !== '') {
        await this.src.secure.write(LLM_KEY_PREFIX + key, profile.apiKey);
      }
      // Tests the profile as it was decoded, so a key left in the stored JSON triggers the rewrite
      // even when the secure store already had one.
      if (profile.apiKey !== '') plainKeys = true;
    }
    if (plainKeys) {
      const publicForm = orderedJsonObject([...profiles].map(([k, p]) => [k, p.toJsonPublic()]));
      deferred.push(() => this.src.prefs.setString('llm_profiles', publicForm));
    }

    // Reached when nothing is stored, when the text is unreadable, and when a valid object is
    // empty. Only the first two take over the old flat fields; a valid empty object gets the plain
    // default.
    if (profiles.size === 0) {
      let seed = defaultLlmProfile(d.provider, this.src.defaultServerUrl);
      // An install from before the profiles keeps its model settings in the flat fields.
      if (!decoded) {
        seed = seed.copyWith(this.flatModelFieldsSet(d));
        if (seed.apiKey !== '') await this.src.secure.write(LLM_KEY_PREFIX + d.provider, seed.apiKey);
      }
      profiles.set(d.provider, seed);
    }
    d.llmProfiles = profiles;

    // If profiles exist but none is stored under the active provider, the flat fields stay as
    // loaded.
    const active = profiles.get(d.provider);
    // The profile's own provider text may differ from its key; the key stays the active provider.
    if (active) applyActiveProfile(d, active.copyWith({ provider: d.provider }));
  }

  /**
   * Collects only the fields that were really stored, so the seed profile's defaults remain for
   * the others. It reads the preferences directly because the loaded settings cannot show whether
   * a value was stored or carried over.
   */
  private flatModelFieldsSet(d: SettingsFields): Partial<LlmProfileValues> {
    const out: Partial<LlmProfileValues> = {};
    const stored = (key: string) => {
      const value = readPref(this.src.prefs, key, 'string') as string | undefined;
      // Trimming serves only the blank test; the value is returned with its spaces intact.
      return value !== undefined && value.trim() !== '' ? value : undefined;
    };
    const model = stored('model');
    const baseUrl = stored('base_url');
    const authType = stored('llm_auth_type');
    const endpointPath = stored('llm_endpoint_path');
    const requestFormat = stored('llm_request_format');
    if (model !== undefined) out.model = model;
    if (baseUrl !== undefined) out.baseUrl = baseUrl;
    if (d.apiKey !== '') out.apiKey = d.apiKey;
    if (authType !== undefined) out.authType = authType;
    if (endpointPath !== undefined) out.endpointPath = endpointPath;
    if (requestFormat !== undefined) out.requestFormat = requestFormat;
    return out;
  }

  private async loadImapProfiles(d: SettingsFields, deferred: Deferred): Promise<void> {
    const { present, object } = this.readJsonObject('imap_profiles');
    // No stored profiles means no accounts: the map is emptied, not carried over from the current
    // settings.
    if (!present) {
      d.imapProfiles = new Map();
      return;
    }
    let profiles: Map<string, ImapProfile>;
    try {
      profiles = profilesFromJson(object ?? fail(), ImapProfile.fromJson);
    } catch {
      this.src.markUnreadable('imap_profiles');
      d.imapProfiles = new Map();
      return;
    }
    let plainPasswords = false;
    for (const [key, profile] of profiles) {
      const secret = await this.src.readSecure(IMAP_PASS_PREFIX + key);
      // Noted before the secure password replaces the decoded one. Writing waits until the keys
      // are normalized, so that passwords go straight under their final keys.
      if (profile.password !== '') plainPasswords = true;
      if (secret !== '') profiles.set(key, profile.copyWith({ password: secret }));
    }
    const normalized = normalizeInboxProfiles(profiles);
    // Compares the keys in order, so a changed order counts too: a, b against b, a triggers a
    // rewrite although the set of keys is the same.
    const rekeyed = [...profiles.keys()].join('\n') !== [...normalized.keys()].join('\n');
    if (plainPasswords || rekeyed) {
      // Passwords under their new keys first, then the public form, then the old keys.
      for (const [key, profile] of normalized) {
        if (profile.password !== '') await this.src.secure.write(IMAP_PASS_PREFIX + key, profile.password);
      }
      const publicForm = orderedJsonObject([...normalized].map(([k, p]) => [k, p.toJsonPublic()]));
      // Until this runs, the old profile text and the old password keys still match each other, so
      // an interrupted load can be repeated from them.
      deferred.push(async () => {
        this.src.prefs.setString('imap_profiles', publicForm);
        for (const key of profiles.keys()) {
          // Keys that survive normalization are skipped, because they hold the passwords just
          // written.
          if (!normalized.has(key)) await this.src.deleteSecure(IMAP_PASS_PREFIX + key);
        }
      });
    }
    d.imapProfiles = normalized;
  }

  private loadCloudMaps(d: SettingsFields): void {
    // Returns null when the map is missing or malformed, and the callers then keep the current
    // one. A stored empty object is valid and does replace it with an empty map.
    const read = <V>(key: string, value: (v: unknown) => V): Map<string, V> | null => {
      const { object } = this.readJsonObject(key);
      return object && new Map(Object.entries(object).map(([k, v]) => [k, value(v)]));
    };
    // Only a JSON true counts as registered; the text "true" or the number 1 becomes false.
    d.cloudMailboxRegistered = read('cloud_mailbox_registered', (v) => v === true) ?? d.cloudMailboxRegistered;
    d.mailboxSecretRefPresent = read('mailbox_secret_ref_present', (v) => v === true) ?? d.mailboxSecretRefPresent;
    // An entry without a text form keeps its key and gets the text "null", not a null value.
    d.lastMailboxValidationStatus =
      read('last_mailbox_validation_status', (v) => textForm(v) ?? 'null') ?? d.lastMailboxValidationStatus;
    d.lastMailboxValidationError =
      read('last_mailbox_validation_error', (v) => textForm(v) ?? 'null') ?? d.lastMailboxValidationError;
    // An unparsable time keeps its key with a null value, so the account still appears in the map.
    d.lastMailboxValidationAt =
      read('last_mailbox_validation_at', (v) => parseIsoTime(v) ?? null) ?? d.lastMailboxValidationAt;
  }
}
