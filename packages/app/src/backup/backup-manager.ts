// The encrypted cloud backup of this device: turning it on and off, an automatic upload shortly
// after the backed-up configuration changes, restore on a new device, resuming after the cached
// key was lost, and the status the backup screen and the assistant read.

import { systemClock, type Clock } from '../platform/clock';
import { ArgumentError, errorText, StateError } from '../platform/errors';
import { debugLog } from '../platform/log';
import { RevisionNotifier } from '../platform/revision';
import type { PreferenceStore } from '../platform/preference-store/index';
import type { SecureStore } from '../platform/secure-store/index';
import { decodeJsonObject, isJsonObject, type JsonObject } from '../shared/json-values';
import { normalizedAuthEmail, type SettingsStore } from '../settings-store/settings-store';
import type { ScheduleDefinition } from '../scheduling/schedule-definition';
import { BackupCrypto, KdfParams } from './backup-crypto';
import { BackupPayload, settingsSections, type BackupCategoryStore, type BackupScheduleStore } from './backup-payload';
import {
  buildRecord,
  decodeBase64Strict,
  encodeBase64,
  normalizeUnlockMethod,
  recordKdf,
  recordText,
  decryptRecordDocument,
  unwrapRecordDek,
  type UnlockMethod,
} from './backup-record';
import { BackupServerError, BackupService } from './backup-service';
import { contentPrint, fingerprint, scheduleConfiguration } from './backup-prints';
import {
  BACKUP_SECURE_KEYS,
  BACKUP_UPLOADED_PRINT_KEY,
  MATERIAL_MISSING_TEXT,
  NO_BACKUP_TEXT,
  WRONG_SECRET_TEXT,
  type BackupStatus,
  type SyncNowResult,
} from './backup-status';

const DEBOUNCE_MS = 2000;

export interface BackupManagerDeps {
  settings: SettingsStore;
  secure: SecureStore;
  prefs: PreferenceStore;
  schedules: BackupScheduleStore & { readonly revision: RevisionNotifier };
  registerSchedule: (schedule: ScheduleDefinition) => Promise<unknown>;
  categories: () => BackupCategoryStore;
  categoryRevision: RevisionNotifier;
  clock?: Clock;
  /** The quiet time after the last change before an automatic upload. */
  debounceMs?: number;
}

export class BackupManager {
  readonly statusRevision = new RevisionNotifier('backupStatusRevision');
  uploading = false;
  busy = false;
  stale = false;
  kekPresent = false;

  private initialized = false;
  private started: Promise<void> = Promise.resolve();
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** A change arrived while an upload ran: upload again after it. */
  private uploadAgain = false;
  private running: Promise<void> | null = null;
  private readonly payload: BackupPayload;
  private readonly settings: SettingsStore;
  private readonly secure: SecureStore;
  private readonly clock: Clock;
  private readonly debounceMs: number;
  private readonly stops: Array<() => void> = [];
  private account = '';
  private settingsPrint = '';
  private schedulesPrint = '';
  private localMethod: UnlockMethod | null = null;

  constructor(private readonly deps: BackupManagerDeps) {
    this.settings = deps.settings;
    this.secure = deps.secure;
    this.clock = deps.clock ?? systemClock;
    this.debounceMs = deps.debounceMs ?? DEBOUNCE_MS;
    this.payload = new BackupPayload({
      settings: deps.settings,
      schedules: deps.schedules,
      registerSchedule: deps.registerSchedule,
      categories: deps.categories,
      clock: this.clock,
    });
  }

  // ---- status ----

  status(): BackupStatus {
    const backupEnabled = this.settings.backupEnabled;
    return {
      state: !backupEnabled ? 'off' : this.kekPresent ? 'enabled' : 'paused',
      backupEnabled,
      kekPresent: this.kekPresent,
      stale: this.stale,
      uploading: this.uploading,
      busy: this.busy,
      localUnlockMethod: this.localMethod,
    };
  }

  private notifyStatus(): void {
    this.statusRevision.increment();
  }

  // ---- start ----

  /** Runs once: learns whether a key is cached and starts following the three revisions. */
  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.account = this.currentAccount();
    this.settingsPrint = fingerprint(settingsSections(this.settings.snapshot));
    this.started = this.loadKekPresence()
      .then(() => this.uploadWhenBehind())
      .catch((error: unknown) => debugLog(`[backup] checking the backup at start failed: ${errorText(error)}`));
    void this.refreshSchedulesPrint();
    this.stops.push(
      this.settings.settingsRevision.listen(() => this.onSettingsChange()),
      this.deps.schedules.revision.listen(() => this.onSchedulesChange()),
      this.deps.categoryRevision.listen(() => this.onMutation()),
    );
  }

  /** Settles once the start has read the cached key and compared the server copy with the device. */
  whenStarted(): Promise<void> {
    return this.started;
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  private async loadKekPresence(): Promise<void> {
    const kek = await this.secure.read(BACKUP_SECURE_KEYS.kek);
    this.kekPresent = kek !== undefined && kek !== '';
    this.localMethod = await this.getLocalUnlockMethod();
    this.notifyStatus();
  }

  /**
   * A change whose upload a stop cut off (in the quiet time or in flight), or an upload that
   * failed, leaves the server copy behind what the last accepted upload noted: upload it now.
   */
  private async uploadWhenBehind(): Promise<void> {
    if (!this.settings.backupEnabled || !this.kekPresent) return;
    const print = contentPrint(await this.payload.export());
    let uploaded: string | undefined;
    try {
      uploaded = this.deps.prefs.getString(BACKUP_UPLOADED_PRINT_KEY);
    } catch (error) {
      debugLog(`[backup] the last upload's fingerprint is unreadable: ${errorText(error)}`);
    }
    if (print === uploaded) return;
    debugLog('[backup] the server copy is behind this device; uploading');
    this.stale = true;
    this.notifyStatus();
    this.onMutation();
  }

  private noteUploaded(print: string | undefined): void {
    try {
      if (print === undefined) this.deps.prefs.remove(BACKUP_UPLOADED_PRINT_KEY);
      else this.deps.prefs.setString(BACKUP_UPLOADED_PRINT_KEY, print);
    } catch (error) {
      // The next start then uploads once more than it needs to.
      debugLog(`[backup] could not note the upload: ${errorText(error)}`);
    }
  }

  private currentAccount(): string {
    return this.settings.authToken.trim() === '' ? '' : normalizedAuthEmail(this.settings.authEmail);
  }

  // ---- following changes ----

  private onSettingsChange(): void {
    const account = this.currentAccount();
    if (account !== this.account) {
      this.account = account;
      // Another account (or none) on this device must not read or overwrite this one's backup.
      this.clearForAccountChange().catch((error: unknown) =>
        debugLog(`[backup] clearing the keys after sign-out failed: ${errorText(error)}`),
      );
      return;
    }
    if (this.busy) return;
    // Token counters and the like raise the revision too; only a change of what is backed up counts.
    const print = fingerprint(settingsSections(this.settings.snapshot));
    if (print === this.settingsPrint) return;
    this.settingsPrint = print;
    this.onMutation();
  }

  private onSchedulesChange(): void {
    if (!this.settings.backupEnabled || this.busy) return;
    // The store's revision also rises for every run record and run mark: filter those.
    this.refreshSchedulesPrint().then(
      (changed) => {
        if (changed) this.onMutation();
      },
      (error: unknown) => debugLog(`[backup] reading the schedules failed: ${errorText(error)}`),
    );
  }

  private async refreshSchedulesPrint(): Promise<boolean> {
    const schedules = await this.deps.schedules.listSchedules();
    const print = fingerprint(schedules.map((s) => scheduleConfiguration(s.toBackupJson())));
    const changed = print !== this.schedulesPrint;
    this.schedulesPrint = print;
    return changed;
  }

  /** After an operation that changed the configuration itself, its changes are not news. */
  private async settleFingerprints(): Promise<void> {
    this.settingsPrint = fingerprint(settingsSections(this.settings.snapshot));
    await this.refreshSchedulesPrint().catch(() => false);
  }

  private onMutation(): void {
    if (!this.settings.backupEnabled || this.busy) return;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      if (this.uploading) {
        this.uploadAgain = true;
        return;
      }
      void this.runAutoBackup();
    }, this.debounceMs);
    this.debounceTimer.unref?.();
  }

  private async clearForAccountChange(): Promise<void> {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this.uploadAgain = false;
    await this.clearLocalState();
    this.stale = false;
    this.notifyStatus();
  }

  // ---- automatic upload ----

  /** Never fails: a failure marks the backup out of date and writes one debug line. */
  runAutoBackup(): Promise<void> {
    if (!this.settings.backupEnabled || this.uploading || this.busy) return this.running ?? Promise.resolve();
    this.uploading = true;
    const run = this.autoBackupOnce().finally(() => {
      this.uploading = false;
      this.running = null;
      this.notifyStatus();
      if (this.uploadAgain) {
        this.uploadAgain = false;
        this.onMutation();
      }
    });
    this.running = run;
    return run;
  }

  private async autoBackupOnce(): Promise<void> {
    try {
      const kekText = await this.secure.read(BACKUP_SECURE_KEYS.kek);
      if (kekText === undefined || kekText === '') {
        this.kekPresent = false;
        return;
      }
      const kek = decodeBase64Strict(kekText, 'cached key');
      const saltText = await this.secure.read(BACKUP_SECURE_KEYS.salt);
      // The record must carry the salt the cached key was derived with, or it never opens again.
      if (saltText === undefined || saltText === '') throw new StateError('The backup salt is missing on this device.');
      const salt = decodeBase64Strict(saltText, 'stored salt');
      const paramsText = await this.secure.read(BACKUP_SECURE_KEYS.params);
      const params = paramsText ? KdfParams.fromJson(decodeJsonObject(paramsText)) : KdfParams.defaults;
      const localMethod = await this.getLocalUnlockMethod();
      let recoveryWrappedDek: string | undefined;
      let recoveryNonce: string | undefined;
      let recordMethod: UnlockMethod | undefined;
      try {
        const record = await BackupService.downloadBackup(this.settings);
        if (record) {
          if (record.recovery_wrapped_dek != null) recoveryWrappedDek = recordText(record, 'recovery_wrapped_dek');
          if (record.recovery_nonce != null) recoveryNonce = recordText(record, 'recovery_nonce');
          recordMethod = normalizeUnlockMethod(record.unlock_method);
        }
      } catch (error) {
        debugLog(`[backup] reading the server copy before the upload failed: ${errorText(error)}`);
      }
      const method = localMethod ?? recordMethod ?? 'account_password';
      const upload = () => this.performBackup(kek, params, salt, method, recoveryWrappedDek, recoveryNonce);
      try {
        await upload();
      } catch (error) {
        // Deleted elsewhere: made again once, not retried for ever.
        if (!(error instanceof BackupServerError && error.status === 404)) throw error;
        debugLog('[backup] the server copy was gone; uploading it again once');
        await upload();
      }
      this.stale = false;
    } catch (error) {
      this.stale = true;
      debugLog(`[backup] auto-backup failed: ${errorText(error)}`);
    }
  }

  private async performBackup(
    kek: Uint8Array,
    params: KdfParams,
    salt: Uint8Array,
    unlockMethod: UnlockMethod,
    recoveryWrappedDek?: string,
    recoveryNonce?: string,
  ): Promise<void> {
    const token = this.settings.authToken;
    const aad = BackupCrypto.buildAad();
    const exported = await this.payload.export();
    const document = JSON.stringify(exported);
    const dek = await BackupCrypto.generateDek();
    const payload = await BackupCrypto.encryptPayload(dek, document, aad);
    const wrapped = await BackupCrypto.wrapDek(kek, dek, aad);
    const record = buildRecord({
      unlockMethod,
      params,
      salt,
      wrapped,
      payload,
      aad,
      recoveryWrappedDek,
      recoveryNonce,
      createdAt: this.clock.now(),
    });
    // One account's configuration never goes into another account's record.
    if (this.settings.authToken !== token) throw new StateError('The account changed before the upload.');
    await BackupService.uploadBackup(this.settings, record);
    this.noteUploaded(contentPrint(exported));
  }

  /** An upload on request, with its outcome as a result map. */
  async syncNow(): Promise<SyncNowResult> {
    if (!this.settings.backupEnabled) return { ok: false, error: 'Cloud backup is disabled on this device.' };
    if (!this.kekPresent) {
      return {
        ok: false,
        error: 'Backup is paused because the backup unlock secret is no longer cached on this device.',
      };
    }
    if (this.uploading) return { ok: false, error: 'A backup upload is already in progress.' };
    const wasStale = this.stale;
    await this.runAutoBackup();
    if (!this.kekPresent) {
      return {
        ok: false,
        error: 'Backup is paused because the backup unlock secret is no longer cached on this device.',
      };
    }
    if (this.stale) {
      return {
        ok: false,
        error: wasStale ? 'Retried cloud backup, but the upload still failed.' : 'Cloud backup upload failed.',
      };
    }
    return {
      ok: true,
      message: wasStale
        ? 'Retried cloud backup successfully and cleared the stale state.'
        : 'Cloud backup sync completed successfully.',
    };
  }

  // ---- operations the user starts ----

  /**
   * Runs one user operation with `busy` set, after any upload under way has finished, so no
   * automatic upload overlaps it or lands after it with an older key.
   */
  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) throw new StateError('Another backup operation is in progress.');
    this.busy = true;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this.uploadAgain = false;
    this.notifyStatus();
    try {
      await this.running?.catch(() => undefined);
      return await work();
    } finally {
      await this.settleFingerprints();
      this.busy = false;
      this.notifyStatus();
    }
  }

  async hasServerBackup(): Promise<boolean> {
    try {
      return (await BackupService.downloadBackup(this.settings)) !== null;
    } catch (error) {
      debugLog(`[backup] server backup lookup failed: ${errorText(error)}`);
      return false;
    }
  }

  async getServerUnlockMethod(): Promise<UnlockMethod> {
    const record = await BackupService.downloadBackup(this.settings);
    if (!record) throw new StateError(NO_BACKUP_TEXT);
    return normalizeUnlockMethod(record.unlock_method);
  }

  async getLocalUnlockMethod(): Promise<UnlockMethod | null> {
    const stored = await this.secure.read(BACKUP_SECURE_KEYS.unlockMethod);
    if (stored === undefined || stored.trim() === '') return null;
    return normalizeUnlockMethod(stored);
  }

  enableBackup(secret: string, unlockMethod: string): Promise<void> {
    requireSecret(secret);
    const method = normalizeUnlockMethod(unlockMethod);
    return this.exclusive(async () => {
      const salt = await BackupCrypto.generateSalt();
      const params = KdfParams.defaults;
      const kek = await BackupCrypto.deriveKek(secret, salt, params);
      // The first upload replaces the server copy whole; nothing is stored unless it succeeded.
      await this.performBackup(kek, params, salt, method);
      await this.turnOn(kek, salt, params, method);
    });
  }

  /**
   * Deletes the server copy, then the local keys, and turns backup off. A delete the server
   * refuses changes nothing here and fails: the copy is still on the server. One the server no
   * longer has (404) counts as done.
   */
  disableBackup(): Promise<void> {
    return this.exclusive(async () => {
      try {
        await BackupService.deleteBackup(this.settings);
      } catch (error) {
        if (!(error instanceof BackupServerError && error.status === 404)) throw error;
      }
      await this.clearLocalState();
      await this.settings.change((d) => {
        d.backupEnabled = false;
      });
      this.stale = false;
    });
  }

  restoreWithPassword(secret: string): Promise<void> {
    requireSecret(secret);
    return this.exclusive(async () => {
      const record = await this.requireRecord();
      const kdf = recordKdf(record);
      const salt = decodeBase64Strict(recordText(kdf, 'salt'), 'salt');
      const params = KdfParams.fromJson(kdf);
      // Bounded inside the derivation, before any memory is asked for.
      const kek = await BackupCrypto.deriveKek(secret, salt, params);
      const dek = await unwrapRecordDek(kek, record, 'wrapped_dek', 'wrapped_dek_nonce');
      await this.payload.restore(await decryptRecordDocument(record, dek));
      const method = normalizeUnlockMethod(record.unlock_method);
      await this.turnOn(kek, salt, params, method);
      // What was just restored is what the server holds: no start uploads it back.
      this.noteUploaded(contentPrint(await this.payload.export()));
    });
  }

  /** Restores an old record with its recovery key; backup stays paused until the user resumes. */
  restoreWithRecoveryKey(recoveryKey: string): Promise<void> {
    requireSecret(recoveryKey);
    return this.exclusive(async () => {
      const record = await this.requireRecord();
      const key = decodeBase64Strict(recoveryKey.trim(), 'recovery key');
      const dek = await unwrapRecordDek(key, record, 'recovery_wrapped_dek', 'recovery_nonce');
      await this.payload.restore(await decryptRecordDocument(record, dek));
      // A key cached from before belongs to another salt (or another record): kept, it would go
      // on uploading, and a copy under it with this record's salt would never open again.
      await this.secure.delete(BACKUP_SECURE_KEYS.kek);
      const kdf = recordKdf(record);
      const saltText = recordText(kdf, 'salt');
      if (saltText !== '') await this.secure.write(BACKUP_SECURE_KEYS.salt, saltText);
      if (Object.keys(kdf).length > 0) await this.secure.write(BACKUP_SECURE_KEYS.params, JSON.stringify(kdf));
      const method = normalizeUnlockMethod(record.unlock_method);
      await this.secure.write(BACKUP_SECURE_KEYS.unlockMethod, method);
      this.localMethod = method;
      await this.settings.change((d) => {
        d.backupEnabled = true;
      });
      this.kekPresent = false;
      this.stale = false;
    });
  }

  /**
   * Caches the key again after the user re-entered the secret. The secret is tried on the
   * server copy first: a wrong one is refused before anything is stored or uploaded.
   */
  async resumeWithPassword(secret: string): Promise<void> {
    requireSecret(secret);
    await this.exclusive(async () => {
      const saltText = await this.secure.read(BACKUP_SECURE_KEYS.salt);
      const paramsText = await this.secure.read(BACKUP_SECURE_KEYS.params);
      if (!saltText || !paramsText) throw new StateError(MATERIAL_MISSING_TEXT);
      const salt = decodeBase64Strict(saltText, 'stored salt');
      const paramsJson: unknown = JSON.parse(paramsText);
      if (!isJsonObject(paramsJson)) throw new TypeError('The stored backup key settings are not a JSON object.');
      const kek = await BackupCrypto.deriveKek(secret, salt, KdfParams.fromJson(paramsJson));
      const record = await this.requireRecord();
      try {
        await unwrapRecordDek(kek, record, 'wrapped_dek', 'wrapped_dek_nonce');
      } catch (error) {
        debugLog(`[backup] the secret did not open the server copy: ${errorText(error)}`);
        throw new StateError(WRONG_SECRET_TEXT);
      }
      await this.secure.write(BACKUP_SECURE_KEYS.kek, encodeBase64(kek));
      this.kekPresent = true;
      this.stale = false;
    });
    void this.runAutoBackup();
  }

  // ---- helpers ----

  private async requireRecord(): Promise<JsonObject> {
    const record = await BackupService.downloadBackup(this.settings);
    if (!record) throw new StateError(NO_BACKUP_TEXT);
    return record;
  }

  /** Caches the key with what it was derived from; backup is on and setup is done. */
  private async turnOn(kek: Uint8Array, salt: Uint8Array, params: KdfParams, method: UnlockMethod): Promise<void> {
    await this.storeKeys(kek, salt, JSON.stringify(params.toJson()), method);
    await this.settings.change((d) => {
      d.backupEnabled = true;
      d.showSetupAfterLogin = false;
      d.setupComplete = true;
    });
    this.kekPresent = true;
    this.stale = false;
  }

  private async storeKeys(kek: Uint8Array, salt: Uint8Array, paramsJson: string, method: UnlockMethod): Promise<void> {
    await this.secure.write(BACKUP_SECURE_KEYS.kek, encodeBase64(kek));
    await this.secure.write(BACKUP_SECURE_KEYS.salt, encodeBase64(salt));
    await this.secure.write(BACKUP_SECURE_KEYS.params, paramsJson);
    await this.secure.write(BACKUP_SECURE_KEYS.unlockMethod, method);
    this.localMethod = method;
  }

  private async clearLocalState(): Promise<void> {
    for (const key of Object.values(BACKUP_SECURE_KEYS)) await this.secure.delete(key);
    this.noteUploaded(undefined);
    this.kekPresent = false;
    this.localMethod = null;
  }
}

function requireSecret(secret: string): void {
  if (secret.trim() === '') throw new ArgumentError('Enter a value');
}
