import { checkSetupInbox, completeSetup, setupCompleteInput, setupEmailDraftInput } from '../setup/setup-commands';
import { command, router } from './trpc';

export const setupRouter = router({
  /** Tries the e-mail step's login; the result says where it broke. Stores nothing. */
  checkInbox: command.input(setupEmailDraftInput).mutation(({ input }) => checkSetupInbox(input)),
  /** Stores the whole setup at once and marks it complete. */
  complete: command.input(setupCompleteInput).mutation(({ ctx, input }) => completeSetup(ctx.settings, input)),
});
