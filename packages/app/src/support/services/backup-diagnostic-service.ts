// The encrypted backup's state in one map, with a one-sentence reading of it. The server is
// asked directly, so a server that cannot be reached is reported as such rather than as "no
// backup".

import { errorText } from '../../platform/errors';
import type { JsonObject } from '../../shared/json-values';

/** What the backup manager tells about itself. */
export interface BackupStatusSource {
  getLocalUnlockMethod(): Promise<string | null | undefined>;
  readonly kekPresent: boolean;
  readonly stale: boolean;
}

export interface BackupDiagnosticDeps {
  settings: { readonly backupEnabled: boolean };
  manager: BackupStatusSource;
  /** The server's record, null when it holds none; fails when the server cannot be read. */
  downloadRecord(): Promise<JsonObject | null>;
}

const normalizeUnlockMethod = (value: unknown) =>
  value === 'separate_key' ? 'separate_key' : 'account_password';

export class BackupDiagnosticService {
  constructor(private readonly deps: BackupDiagnosticDeps) {}

  async getDiagnostics(): Promise<Record<string, unknown>> {
    const { settings, manager } = this.deps;
    const local = (await manager.getLocalUnlockMethod()) ?? null;
    let present = false;
    let serverMethod: string | null = null;
    let serverStatus = 'reachable';
    try {
      const record = await this.deps.downloadRecord();
      present = record !== null;
      if (record !== null) serverMethod = normalizeUnlockMethod(record.unlock_method);
    } catch (error) {
      serverStatus = `error: ${errorText(error)}`;
    }
    const enabled = settings.backupEnabled;
    const paused = enabled && !manager.kekPresent;
    const stale = manager.stale;
    const interpretation = !enabled
      ? 'Cloud backup is off. Credentials stay only on this device.'
      : paused
        ? 'Backup is enabled but the app needs the backup unlock secret again before automatic uploads can resume.'
        : stale
          ? 'Backup is enabled but the latest upload failed. The cloud copy may be out of date.'
          : serverStatus !== 'reachable'
            ? 'Backup is enabled but the backup server cannot be reached right now, so the cloud copy cannot be checked.'
            : !present
              ? 'Backup is enabled locally but no server copy is visible yet.'
              : `Backup is enabled and unlocks with ${local ?? 'unknown'}.`;
    return {
      backup_enabled: enabled,
      local_unlock_method: local,
      server_backup_present: present,
      server_unlock_method: serverMethod,
      server_status: serverStatus,
      paused,
      stale,
      interpretation,
    };
  }
}
