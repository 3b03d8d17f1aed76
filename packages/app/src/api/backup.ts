import { z } from 'zod';
import { command, procedure, router } from './trpc';

// Secrets only travel inward: no answer here carries a key, a secret or the document.
const secret = z.string().min(1).max(4096);

export const backupRouter = router({
  /** The backup's state on this device, read again on every `backupStatusRevision`. */
  status: procedure.query(({ ctx }) => ctx.backup.status()),
  /** Whether the server holds a backup for the signed-in account; false on any failure. */
  hasServerBackup: procedure.query(({ ctx }) => ctx.backup.hasServerBackup()),
  serverUnlockMethod: procedure.query(({ ctx }) => ctx.backup.getServerUnlockMethod()),
  enable: command
    .input(z.object({ secret, unlockMethod: z.enum(['account_password', 'separate_key']) }))
    .mutation(({ ctx, input }) => ctx.backup.enableBackup(input.secret, input.unlockMethod)),
  disable: command.mutation(({ ctx }) => ctx.backup.disableBackup()),
  restore: command
    .input(z.object({ secret }))
    .mutation(({ ctx, input }) => ctx.backup.restoreWithPassword(input.secret)),
  restoreWithRecoveryKey: command
    .input(z.object({ recoveryKey: secret }))
    .mutation(({ ctx, input }) => ctx.backup.restoreWithRecoveryKey(input.recoveryKey)),
  resume: command
    .input(z.object({ secret }))
    .mutation(({ ctx, input }) => ctx.backup.resumeWithPassword(input.secret)),
  syncNow: command.mutation(({ ctx }) => ctx.backup.syncNow()),
});
