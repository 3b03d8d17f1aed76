import { existsSync, mkdirSync, statSync } from '../platform/files';
import { join } from 'node:path';
import { systemClock, type Clock } from '../platform/clock';
import { debugLog } from '../platform/log';
import { isDevPackageName, type DevelopmentSmtpServer, type PackageInfo } from '../platform/package-info';
import type { PreferenceEntry, PreferenceStore, PreferenceValue } from '../platform/preference-store/index';
import { isFailedSecureRead, type SecureStore } from '../platform/secure-store/index';
import { RevisionNotifier } from '../platform/revision';
import {
  accountScopedDefaults,
  cloneSettings,
  defaultSettings,
  IMAP_PASS_PREFIX,
  LLM_KEY_PREFIX,
  SCALAR_PREFS,
  sameEntry,
  storedForm,
  type SettingsFields,
  type SettingsKey,
  type StoredForm,
} from './fields';
import { Mutex } from './mutex';
import {
  defaultLlmProfile,
  ImapProfile,
  LlmProfile,
  MANAGED_ENDPOINT_PATH,
  resolveImapProfile,
} from './profiles';
import { promptContentOf } from './prompt-cache';
import { loadSettings, readPref, type Deferred, type SettingsLoadSource } from './settings-load';
import { syncPrompts, type PromptSyncResult } from './prompt-sync';
import { effectiveServerUrl } from './server-base';
import { normalizeInboxSummaryStyle } from './styles';

/** The settings as readers see them: nothing in it can be changed in place. */
export type SettingsSnapshot = {
  readonly [K in keyof SettingsFields]: SettingsFields[K] extends Map<infer MK, infer MV>
    ? ReadonlyMap<MK, MV>
    : SettingsFields[K];
};

export interface SettingsStoreDeps {
  prefs: PreferenceStore;
  secure: SecureStore;
  packageInfo: PackageInfo;
  /** The application documents folder, parent of the default summary folder. */
  documentsDir?: string;
  clock?: Clock;
  fetch?: typeof fetch;
  /** Secure-store keys of this host's own that "reset app" keeps (the server's access token). */
  keepOnReset?: readonly string[];
}

const SECURE_READ_ATTEMPTS = 5;


const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Readers use the fields by name (`store.imapProfiles`); the getters are defined below the class.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface SettingsStore extends SettingsSnapshot {}

/**
 * The app's whole configuration over the preference and secure stores. The fields always equal
 * what is stored (the kill switch excepted, which lives in memory only): every change runs as one
 * locked step that applies it and saves the keys it changed, and `load` takes the same lock.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class SettingsStore {
  readonly settingsRevision = new RevisionNotifier('settingsRevision');
  readonly clock: Clock;
  readonly fetch: typeof fetch;

  private readonly prefs: PreferenceStore;
  private readonly secure: SecureStore;
  private readonly packageInfo: PackageInfo;
  private readonly documentsDir: string | undefined;
  private readonly keepOnReset: readonly string[];
  private readonly lock: Mutex;
  private isDevFlavor: boolean;
  private wipedDuringLoad = false;
  /** Profile lists whose stored text could not be decoded at the last load. */
  private readonly unreadableLists = new Set<string>();
  private data: SettingsFields;
  /** What the store holds for `data`, as of the last load or save. */
  private baseline: StoredForm;

  constructor(deps: SettingsStoreDeps) {
    this.prefs = deps.prefs;
    this.secure = deps.secure;
    this.packageInfo = deps.packageInfo;
    this.documentsDir = deps.documentsDir;
    this.keepOnReset = deps.keepOnReset ?? [];
    this.lock = lockFor(deps.secure);
    this.clock = deps.clock ?? systemClock;
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.isDevFlavor = this.flavorIsDev();
    this.data = defaultSettings(this.defaultServerUrl);
    this.baseline = storedForm(this.data, this.effectivePromptServerUrl);
  }

  /** The current settings; replaced as a whole by every change, never changed in place. */
  get snapshot(): SettingsSnapshot {
    return this.data;
  }

  get isDevBuild(): boolean {
    return this.isDevFlavor;
  }

  /** The SMTP stand-in of a development build, when it has one; never in a release build. */
  get developmentSmtpServer(): DevelopmentSmtpServer | undefined {
    return this.isDevFlavor ? this.packageInfo.developmentSmtpServer : undefined;
  }

  /** The build flavour's server: the development server in a development build. */
  get defaultServerUrl(): string {
    return this.isDevFlavor ? this.packageInfo.developmentServerUrl : this.packageInfo.productionServerUrl;
  }

  /** The base URL of every app-server call. */
  get effectivePromptServerUrl(): string {
    return this.effectiveUrlOf(this.data);
  }

  private effectiveUrlOf(s: SettingsFields): string {
    return effectiveServerUrl(s.promptServerUrl, this.isDevFlavor, this.defaultServerUrl);
  }

  // ---- changes ----

  /**
   * Applies `fn` to a copy of the settings and saves what it changed, in one locked step. On a
   * failed save the fields are read back from the stores, so they still equal what is stored.
   * `fn` must not call another locked operation of this store.
   */
  change<T>(fn: (draft: SettingsFields) => T | Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      const draft = cloneSettings(this.data);
      const result = await fn(draft);
      await this.commit(draft);
      return result;
    });
  }

  /**
   * Changes plain preference fields from their stored values: `fields` are read from the
   * preference store, handed to `fn` and written back in one transaction, so a counter another
   * store object or process moved since this one loaded is counted on, never overwritten.
   * Only the named fields are kept; `fn` changes plain fields, never a map in place.
   */
  changeStored(fields: readonly SettingsKey[], fn: (draft: SettingsFields) => void): Promise<void> {
    return this.lock.run(() => {
      const scalars = SCALAR_PREFS.filter(([field]) => fields.includes(field));
      // Only the named plain fields are read, stored and kept, so the draft needs no deep copy
      // and no other field's stored form is built.
      const draft = { ...this.data };
      const fieldsOf = (s: SettingsFields) => s as unknown as Record<string, unknown>;
      const entries = this.prefs.transaction(() => {
        for (const [field, key, kind] of scalars) {
          const value = readPref(this.prefs, key, kind);
          if (value !== undefined) fieldsOf(draft)[field] = value;
        }
        fn(draft);
        const next = scalars.map(
          ([field, key, kind]): [string, PreferenceEntry] => [key, { kind, value: fieldsOf(draft)[field] as PreferenceValue }],
        );
        this.prefs.setMany(next);
        return next;
      });
      const data = { ...this.data };
      for (const [field] of scalars) fieldsOf(data)[field] = fieldsOf(draft)[field];
      this.data = data;
      for (const [key, entry] of entries) this.baseline.prefs.set(key, entry);
      this.settingsRevision.increment();
    });
  }

  /** Reads every field again from the stores. */
  load(): Promise<void> {
    return this.lock.run(() => this.loadLocked());
  }

  /** Sets the in-memory kill switch; it is never stored. */
  setKillSwitch(on: boolean): Promise<void> {
    return this.lock.run(() => {
      if (this.data.killSwitch === on) return;
      this.data = { ...this.data, killSwitch: on };
      this.settingsRevision.increment();
    });
  }

  private async commit(next: SettingsFields): Promise<void> {
    next.defaultInboxSummaryStyle = normalizeInboxSummaryStyle(next.defaultInboxSummaryStyle);
    const form = storedForm(next, this.effectiveUrlOf(next));
    const base = this.baseline;
    // New secrets first, then the preferences in one transaction, then the deletions: a profile
    // never lands without its secret. A failure undoes the secrets written, so it changes nothing.
    const written: string[] = [];
    try {
      for (const [key, value] of form.secrets) {
        if (value === '' || (base.secrets.get(key) ?? '') === value) continue;
        written.push(key);
        await this.secure.write(key, value);
      }
      const changed = [...form.prefs].filter(([key, entry]) => !sameEntry(entry, base.prefs.get(key)));
      if (changed.length > 0) {
        this.prefs.transaction(() => {
          // An unreadable stored list is kept aside before anything replaces it.
          for (const [key] of changed) if (this.unreadableLists.has(key)) this.prefs.setAside(key);
          this.prefs.setMany(changed);
        });
      }
      for (const [key] of changed) this.unreadableLists.delete(key);
    } catch (error) {
      await this.restoreSecrets(written, base.secrets);
      await this.resyncAfterFailure();
      throw error;
    }
    for (const [key, old] of base.secrets) {
      if (old === '' || (form.secrets.get(key) ?? '') !== '') continue;
      try {
        await this.secure.delete(key);
      } catch {
        // Kept in the baseline, so the next save tries again.
        form.secrets.set(key, old);
      }
    }
    // Secrets of profiles in a list that could not be read (kept aside) are never swept.
    const sweep = (['llm_profiles', 'imap_profiles'] as const).filter(
      (key) => !sameEntry(form.prefs.get(key), base.prefs.get(key)) && !this.hasAsideCopy(key),
    );
    if (sweep.length > 0) {
      // Secrets left behind by earlier versions or interrupted saves go with the next change.
      await this.deleteProfileSecretsExcept(
        sweep.map((key) => (key === 'llm_profiles' ? LLM_KEY_PREFIX : IMAP_PASS_PREFIX)),
        form.secrets,
      );
    }
    this.data = next;
    this.baseline = form;
    this.settingsRevision.increment();
  }

  /** Puts back what the secrets of a failed save held before it; errors are logged. */
  private async restoreSecrets(keys: readonly string[], before: ReadonlyMap<string, string>): Promise<void> {
    for (const key of keys) {
      const old = before.get(key) ?? '';
      try {
        if (old === '') await this.secure.delete(key);
        else await this.secure.write(key, old);
      } catch (error) {
        debugLog(`[settings] could not restore "${key}" after a failed save: ${String(error)}`);
      }
    }
  }

  private hasAsideCopy(key: string): boolean {
    try {
      return this.unreadableLists.has(key) || this.prefs.keys().some((k) => k.startsWith(`${key}.unreadable.`));
    } catch {
      return true;
    }
  }

  private async resyncAfterFailure(): Promise<void> {
    try {
      await this.loadLocked();
    } catch (error) {
      debugLog(`[settings] reading back after a failed save failed: ${String(error)}`);
    }
  }

  // ---- secure-store helpers ----

  /**
   * A value no key can read means the store's key is lost or wrong. Nothing is deleted: the
   * store is set aside once per process, as it is, for the key that may come back, and an empty
   * one takes its place; the screens that show saved secrets say so until the user dismisses it.
   */
  private async setSecureAsideOnce(): Promise<void> {
    this.wipedDuringLoad = true;
    if (wipedStores.has(this.secure)) return;
    wipedStores.add(this.secure);
    try {
      const aside = await this.secure.setAside();
      this.prefs.setString(SECRETS_SET_ASIDE_KEY, aside);
      debugLog(`[settings] the secure store could not be decrypted (lost or corrupt key); set aside as ${aside}, starting empty`);
    } catch (error) {
      // Nothing was moved: reads keep giving "" and the stored values stay as they are.
      debugLog(`[settings] the secure store could not be decrypted and could not be set aside: ${String(error)}`);
    }
    this.settingsRevision.increment();
  }

  /** The name the unreadable secure store was set aside under, until the user dismisses it. */
  get unreadableSecretsAside(): string | null {
    try {
      return this.prefs.getString(SECRETS_SET_ASIDE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  dismissUnreadableSecrets(): void {
    this.prefs.remove(SECRETS_SET_ASIDE_KEY);
    this.settingsRevision.increment();
  }

  /** A missing value gives ""; a failed read sets the store aside once; a busy store is retried. */
  private async readSecure(key: string): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      try {
        return (await this.secure.read(key)) ?? '';
      } catch (error) {
        if (isFailedSecureRead(error)) {
          await this.setSecureAsideOnce();
          return '';
        }
        if (attempt >= SECURE_READ_ATTEMPTS) throw error;
        await delay(25 * attempt);
      }
    }
  }

  private async deleteSecure(key: string): Promise<void> {
    try {
      await this.secure.delete(key);
    } catch {
      // A secret that stays behind is deleted again by the next sign-out.
    }
  }

  /** Deletes every secret under one of `prefixes` that `keep` does not hold. */
  private async deleteProfileSecretsExcept(
    prefixes: readonly string[],
    keep: ReadonlyMap<string, string>,
  ): Promise<void> {
    try {
      const all = await this.secure.readAll();
      for (const key of Object.keys(all)) {
        if (prefixes.some((prefix) => key.startsWith(prefix)) && !keep.has(key)) await this.secure.delete(key);
      }
    } catch {
      // Ends the pass quietly, as a deletion never fails its caller.
    }
  }

  // ---- load ----

  private flavorIsDev(): boolean {
    try {
      return isDevPackageName(this.packageInfo.packageName);
    } catch {
      return false;
    }
  }

  /** Notes a stored profile list that cannot be decoded, so no save overwrites it unkept. */
  private markUnreadable(key: string): void {
    debugLog(`[settings] "${key}" cannot be read; it is kept aside before it is next saved`);
    this.unreadableLists.add(key);
  }

  private async loadLocked(): Promise<void> {
    let d: SettingsFields;
    let deferred: Deferred;
    // A wipe in the middle of a pass loses what the pass read or moved before it: read again.
    for (let pass = 1; ; pass++) {
      this.wipedDuringLoad = false;
      this.unreadableLists.clear();
      deferred = [];
      this.isDevFlavor = this.flavorIsDev();
      d = await loadSettings(this.loadSource(), this.data, deferred);
      if (!this.wipedDuringLoad || pass >= 2) break;
    }
    for (const step of deferred) await step();
    this.data = d;
    this.baseline = storedForm(d, this.effectiveUrlOf(d));
  }

  private loadSource(): SettingsLoadSource {
    return {
      prefs: this.prefs.snapshot(),
      secure: this.secure,
      packageInfo: this.packageInfo,
      isDevFlavor: this.isDevFlavor,
      defaultServerUrl: this.defaultServerUrl,
      readSecure: (key) => this.readSecure(key),
      deleteSecure: (key) => this.deleteSecure(key),
      markUnreadable: (key) => this.markUnreadable(key),
      effectiveUrlOf: (settings) => this.effectiveUrlOf(settings),
    };
  }

  // ---- profiles ----

  /** The inbox profile to use for an account id, or null. */
  resolveImapProfile(accountId: string): ImapProfile | null {
    return resolveImapProfile(this.data.imapProfiles, this.data, accountId);
  }

  /** The default profile of a provider in this build. */
  defaultLlmProfile(provider: string): LlmProfile {
    return defaultLlmProfile(provider, this.defaultServerUrl);
  }

  /** Puts the managed provider's defaults into a draft (inside `change`). */
  resetLlmToManagedDefaults(draft: SettingsFields): void {
    const base = this.effectiveUrlOf(draft);
    const managed = this.defaultLlmProfile('managed').copyWith({ baseUrl: base });
    Object.assign(draft, {
      provider: 'managed',
      model: '',
      baseUrl: base,
      apiKey: '',
      llmAuthType: 'bearer',
      llmEndpointPath: MANAGED_ENDPOINT_PATH,
      llmRequestFormat: 'openai_chat',
      llmDailyTokenLimit: 100000,
      llmMonthlyTokenLimit: 1000000,
      llmProfiles: new Map([['managed', managed]]),
    });
  }

  // ---- prompt pack ----

  syncPrompts(options: { force?: boolean } = {}): Promise<PromptSyncResult> {
    return syncPrompts(this, options);
  }

  /** The cached prompt text, or the caller's built-in text. */
  promptContent(name: string, fallback: string): string {
    return promptContentOf(this.data.promptCache, name, fallback);
  }

  // ---- account session ----

  /** Stores a new sign-in; a different account than before first loses the account's settings. */
  applySignedInSession(email: string, token: string): Promise<void> {
    return this.lock.run(async () => {
      const d = cloneSettings(this.data);
      const trimmed = email.trim();
      const previous = normalizedAuthEmail(d.authEmail);
      const switching = previous !== '' && previous !== normalizedAuthEmail(trimmed);
      if (switching) Object.assign(d, accountScopedDefaults());
      d.authToken = token;
      d.authEmail = trimmed;
      d.showSetupAfterLogin = true;
      await this.commit(d);
      if (switching) await this.deleteAccountSecrets();
    });
  }

  /** Signs out: the token and every account-scoped setting and secret go; the rest stays. */
  clearAuth(): Promise<void> {
    return this.lock.run(async () => {
      const d = cloneSettings(this.data);
      d.authToken = '';
      d.authEmail = '';
      Object.assign(d, accountScopedDefaults());
      await this.commit(d);
      await this.deleteSecure('auth_token');
      await this.deleteAccountSecrets();
    });
  }

  private async deleteAccountSecrets(): Promise<void> {
    await this.deleteSecure('imap_password');
    await this.deleteSecure('smtp_password');
    await this.deleteProfileSecretsExcept([IMAP_PASS_PREFIX], this.baseline.secrets);
  }

  /** Empties both stores and restores every default, keeping the sign-in; setup runs next. */
  resetForSetup(): Promise<void> {
    return this.lock.run(async () => {
      const { authToken, authEmail } = this.data;
      const kept = new Map<string, string>();
      for (const key of this.keepOnReset) {
        const value = await this.secure.read(key).catch(() => undefined);
        if (value !== undefined) kept.set(key, value);
      }
      const d = defaultSettings(this.defaultServerUrl);
      d.authToken = authToken;
      d.authEmail = authEmail;
      d.setupComplete = false;
      d.showSetupAfterLogin = true;
      this.resetLlmToManagedDefaults(d);
      try {
        this.baseline = { prefs: new Map(), secrets: new Map() };
        this.prefs.clear();
        await this.secure.deleteAll();
        for (const [key, value] of kept) await this.secure.write(key, value);
        await this.commit(d);
      } catch (error) {
        // The stores may now hold less than the fields: the next save writes every key again.
        this.baseline = { prefs: new Map(), secrets: new Map() };
        throw error;
      }
    });
  }

  /** "Clear local data": the action itself changes nothing; the screen then saves. */
  clearData(): void {}

  /** "Revoke permissions": the action itself changes nothing; the screen then saves. */
  revokePermissions(): void {}

  // ---- summary folder ----

  /** The folder for summary files: the stored one when it exists, else the default one. */
  async ensureSummarySaveDir(): Promise<string> {
    const stored = this.data.summarySaveDir;
    if (stored.trim() !== '' && isDirectory(stored)) return stored;
    if (!this.documentsDir) throw new Error('No documents folder is configured.');
    const path = join(this.documentsDir, 'Sorvandelle', 'summaries');
    if (!existsSync(path)) mkdirSync(path, { recursive: true, mode: 0o700 });
    if (stored !== path) {
      try {
        await this.change((d) => {
          d.summarySaveDir = path;
        });
      } catch (error) {
        // The folder is there to use; only its record failed.
        debugLog(`[settings] could not record the summary folder: ${String(error)}`);
      }
    }
    return path;
  }
}

for (const key of Object.keys(defaultSettings(''))) {
  Object.defineProperty(SettingsStore.prototype, key, {
    get(this: SettingsStore) {
      return (this.snapshot as unknown as Record<string, unknown>)[key];
    },
  });
}

/** Secure stores wiped after a failed read: at most once each in this process. */
const wipedStores = new WeakSet<SecureStore>();

/** Where the name of a set-aside secure store waits for the user to see it. */
export const SECRETS_SET_ASIDE_KEY = 'secure_store_set_aside';

/** Stores over one secure store share one lock, so their changes and loads never interleave. */
const locks = new WeakMap<SecureStore, Mutex>();
function lockFor(secure: SecureStore): Mutex {
  let lock = locks.get(secure);
  if (!lock) locks.set(secure, (lock = new Mutex()));
  return lock;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function normalizedAuthEmail(email: string): string {
  return email.trim().toLowerCase();
}
