import {
  clearGuest,
  clearGuestIfExpired,
  guestInboxInput,
  loadGuest,
  runIdInput,
  startGuestTrial,
} from '../guest/guest-commands';
import { procedure, router } from './trpc';

export const guestRouter = router({
  state: procedure.query(({ ctx }) => ctx.guest.view()),
  load: procedure.mutation(({ ctx }) => loadGuest(ctx.guest)),
  start: procedure.mutation(({ ctx }) => startGuestTrial(ctx.settings, ctx.guest)),
  clear: procedure.mutation(({ ctx }) => clearGuest(ctx.guest)),
  clearIfExpired: procedure.mutation(({ ctx }) => clearGuestIfExpired(ctx.guest)),
  runInboxSummary: procedure
    .input(guestInboxInput)
    .mutation(({ ctx, input }) => ctx.guestRuns.run(ctx.settings, ctx.guest, input)),
  cancelRun: procedure.input(runIdInput).mutation(({ ctx, input }) => ctx.guestRuns.cancel(input.runId)),
});
