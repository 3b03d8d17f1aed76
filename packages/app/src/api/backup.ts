import { z } from 'zod';
import { BackupManager } from '../backup/backup-manager';
import { command } from './settings';
import { procedure, router } from './trpc';

// Secrets only travel inward: no answer here carries a key, a secret or the document.
const secret = z.string().min(1).max(4096);

export const backupRouter = router({
  /** The backup's state on this device, read again on every `backupStatusRevision`. */
  status: procedure.query(() => BackupManager.instance.status()),
  /** Whether the server holds a backup for the signed-in account; false on any failure. */
  hasServerBackup: procedure.query(() => BackupManager.instance.hasServerBackup()),
  serverUnlockMethod: procedure.query(() => BackupManager.instance.getServerUnlockMethod()),
  enable: command
    .input(z.object({ secret, unlockMethod: z.enum(['account_password', 'separate_key']) }))
    .mutation(({ input }) => BackupManager.instance.enableBackup(input.secret, input.unlockMethod)),
  disable: command.mutation(() => BackupManager.instance.disableBackup()),
  restore: command
    .input(z.object({ secret }))
    .mutation(({ input }) => BackupManager.instance.restoreWithPassword(input.secret)),
  restoreWithRecoveryKey: command
    .input(z.object({ recoveryKey: secret }))
    .mutation(({ input }) => BackupManager.instance.restoreWithRecoveryKey(input.recoveryKey)),
  resume: command
    .input(z.object({ secret }))
    .mutation(({ input }) => BackupManager.instance.resumeWithPassword(input.secret)),
  syncNow: command.mutation(() => BackupManager.instance.syncNow()),
});
