import { BackupManager } from '../backup/backup-manager';
import { storeOf } from './settings';
import { procedure, router } from './trpc';

export const backupRouter = router({
  /** Whether the server holds a backup for the signed-in account; false on any failure. */
  hasServerBackup: procedure.query(({ ctx }) => new BackupManager(storeOf(ctx)).hasServerBackup()),
});
