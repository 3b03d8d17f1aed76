import { TRPCError } from '@trpc/server';
import type { ImapSessionOptions } from '../email/fetch/imap-session';
import {
  clearGuest,
  clearGuestIfExpired,
  GuestInboxRuns,
  guestInboxInput,
  loadGuest,
  runIdInput,
  startGuestTrial,
} from '../guest/guest-commands';
import type { GuestSessionStore } from '../guest/guest-session';
import type { EventHub } from './events';
import { storeOf } from './settings';
import { procedure, router, type ApiContext } from './trpc';

/** The guest trial's part of the context, and its push of the held session's changes. */
export function guestContext(
  events: EventHub,
  guest: GuestSessionStore | undefined,
  imap?: ImapSessionOptions,
): { guest?: GuestSessionStore; guestRuns: GuestInboxRuns; stop: () => void } {
  const stop = guest ? events.registerRevision(guest.revision) : () => undefined;
  const guestRuns = new GuestInboxRuns({
    onProgress: (runId, text) => events.publish('guestRunProgress', { runId, text }),
    imap,
  });
  return { ...(guest ? { guest } : {}), guestRuns, stop };
}

function guestOf(ctx: ApiContext): GuestSessionStore {
  if (!ctx.guest) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'The guest trial is not available.' });
  return ctx.guest;
}

function runsOf(ctx: ApiContext): GuestInboxRuns {
  if (!ctx.guestRuns) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'The guest trial is not available.' });
  return ctx.guestRuns;
}

export const guestRouter = router({
  state: procedure.query(({ ctx }) => guestOf(ctx).view()),
  load: procedure.mutation(({ ctx }) => loadGuest(guestOf(ctx))),
  start: procedure.mutation(({ ctx }) => startGuestTrial(storeOf(ctx), guestOf(ctx))),
  clear: procedure.mutation(({ ctx }) => clearGuest(guestOf(ctx))),
  clearIfExpired: procedure.mutation(({ ctx }) => clearGuestIfExpired(guestOf(ctx))),
  runInboxSummary: procedure
    .input(guestInboxInput)
    .mutation(({ ctx, input }) => runsOf(ctx).run(storeOf(ctx), guestOf(ctx), input)),
  cancelRun: procedure.input(runIdInput).mutation(({ ctx, input }) => runsOf(ctx).cancel(input.runId)),
});
