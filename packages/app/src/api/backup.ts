import { backupEnableInput, backupSecretInput, recoveryKeyInput } from '../backup/backup-inputs';
import { command, procedure, router } from './trpc';

// Secrets only travel inward: no answer here carries a key, a secret or the document.

export const backupRouter = router({
  /** The backup's state on this device, read again on every `backupStatusRevision`. */
  status: procedure.query(({ ctx }) => ctx.backup.status()),
  /** Whether the server holds a backup for the signed-in account; false on any failure. */
  hasServerBackup: procedure.query(({ ctx }) => ctx.backup.hasServerBackup()),
  serverUnlockMethod: procedure.query(({ ctx }) => ctx.backup.getServerUnlockMethod()),
  enable: command
    .input(backupEnableInput)
    .mutation(({ ctx, input }) => ctx.backup.enableBackup(input.secret, input.unlockMethod)),
  disable: command.mutation(({ ctx }) => ctx.backup.disableBackup()),
  restore: command
    .input(backupSecretInput)
    .mutation(({ ctx, input }) => ctx.backup.restoreWithPassword(input.secret)),
  restoreWithRecoveryKey: command
    .input(recoveryKeyInput)
    .mutation(({ ctx, input }) => ctx.backup.restoreWithRecoveryKey(input.recoveryKey)),
  resume: command
    .input(backupSecretInput)
    .mutation(({ ctx, input }) => ctx.backup.resumeWithPassword(input.secret)),
  syncNow: command.mutation(({ ctx }) => ctx.backup.syncNow()),
});
