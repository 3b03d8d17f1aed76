/*
 * Gives pages the guest trial: a query reads the guest view, and commands change the guest or run
 * an inbox summary for it.
 */
import {
  clearGuest,
  clearGuestIfExpired,
  guestInboxInput,
  loadGuest,
  runIdInput,
  startGuestTrial,
} from '../guest/guest-commands';
import { command, procedure, router } from './trpc';

/**
 * `cancelRun` goes to the same `ctx.guestRuns` that `runInboxSummary` started the run on, and
 * finds it by `runId` alone.
 */
export const guestRouter = router({
  state: procedure.query(({ ctx }) => ctx.guest.view()),
  load: command.mutation(({ ctx }) => loadGuest(ctx.guest)),
  start: command.mutation(({ ctx }) => startGuestTrial(ctx.settings, ctx.guest)),
  clear: command.mutation(({ ctx }) => clearGuest(ctx.guest)),
  clearIfExpired: command.mutation(({ ctx }) => clearGuestIfExpired(ctx.guest)),
  runInboxSummary: command
    .input(guestInboxInput)
    .mutation(({ ctx, input }) => ctx.guestRuns.run(ctx.settings, ctx.guest, input)),
  cancelRun: command.input(runIdInput).mutation(({ ctx, input }) => ctx.guestRuns.cancel(input.runId)),
});
