// The backup manager: for now, whether the server holds a backup for the signed-in account.

import { debugLog } from '../platform/log';
import { errorText } from '../platform/errors';
import { BackupService, type BackupServerSettings } from './backup-service';

export class BackupManager {
  constructor(private readonly settings: BackupServerSettings) {}

  /** True when the server holds a record for the account; false when it holds none or on any failure. */
  async hasServerBackup(): Promise<boolean> {
    try {
      return (await BackupService.downloadBackup(this.settings)) !== null;
    } catch (error) {
      debugLog(`[backup] server backup lookup failed: ${errorText(error)}`);
      return false;
    }
  }
}
