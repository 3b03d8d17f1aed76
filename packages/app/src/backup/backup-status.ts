// What the backup screen and the assistant read of the backup, and the keys and texts the
// backup keeps under fixed names.

import type { UnlockMethod } from './backup-record';

/** The secure-store keys of the backup, in the order they are removed. */
export const BACKUP_SECURE_KEYS = {
  kek: 'backup_kek',
  salt: 'backup_salt_kek',
  params: 'backup_kdf_params',
  unlockMethod: 'backup_unlock_method',
  recoveryWrappedDek: 'backup_recovery_wrapped_dek',
  recoveryNonce: 'backup_recovery_nonce',
} as const;

export const NO_BACKUP_TEXT = 'No backup found on server.';
export const MATERIAL_MISSING_TEXT = 'Backup derivation material missing. Re-enable backup.';
export const WRONG_SECRET_TEXT =
  'That backup unlock secret does not open the backup on the server. If it is the right one, turn backup off and on again to make a new backup.';
/** What was in the last backup the server accepted, so a start can tell whether it is behind. */
export const BACKUP_UPLOADED_PRINT_KEY = 'backup_uploaded_fingerprint';

export type BackupState = 'off' | 'enabled' | 'paused';

/** What the screen and the diagnostics read; no key material. */
export interface BackupStatus {
  state: BackupState;
  backupEnabled: boolean;
  kekPresent: boolean;
  stale: boolean;
  uploading: boolean;
  busy: boolean;
  /** The method this device stores, or null. */
  localUnlockMethod: UnlockMethod | null;
}

export type SyncNowResult = { ok: false; error: string } | { ok: true; message: string };
