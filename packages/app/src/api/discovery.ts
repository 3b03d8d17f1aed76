// The conversation and sender pickers' lists.
import { z } from 'zod';
import { SenderDiscoveryService } from '../email/discovery/sender-discovery-service';
import { ThreadDiscoveryService } from '../email/discovery/thread-discovery-service';
import { inboxAccountIdInput } from './mail-inputs';
import { procedure, router } from './trpc';

const days = z.number().int().min(1).max(3_650);

export const discoveryRouter = router({
  /** Conversations over the last `lookbackDays`, newest first. */
  threads: procedure
    .input(
      z.object({
        inboxAccountId: inboxAccountIdInput,
        lookbackDays: days,
        forceRefresh: z.boolean().optional(),
      }),
    )
    .query(async ({ ctx, input }) => {
      const found = await ThreadDiscoveryService.discover(
        input.forceRefresh ?? false,
        input.lookbackDays,
        input.inboxAccountId,
        ctx.mail,
      );
      return found.map((candidate) => candidate.toJson());
    }),
  /** The sender picker's four lists. */
  senders: procedure
    .input(
      z.object({
        inboxAccountId: inboxAccountIdInput,
        recentDays: days,
        topDays: days,
        forceRefresh: z.boolean().optional(),
      }),
    )
    .query(async ({ ctx, input }) => {
      const sections = await SenderDiscoveryService.discover(
        input.forceRefresh ?? false,
        input.recentDays,
        input.inboxAccountId,
        input.topDays,
        ctx.mail,
      );
      return sections.toJson();
    }),
});
