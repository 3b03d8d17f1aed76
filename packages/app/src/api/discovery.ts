// The conversation and sender pickers' lists.
import { SenderDiscoveryService } from '../email/discovery/sender-discovery-service';
import { ThreadDiscoveryService } from '../email/discovery/thread-discovery-service';
import { senderDiscoveryInput, threadDiscoveryInput } from '../email/discovery/discovery-inputs';
import { procedure, router } from './trpc';

/**
 * Both lists come from services with a cache that `clearLocalData` also empties; leaving out
 * `forceRefresh` counts as false.
 */
export const discoveryRouter = router({
  /** Conversations over the last `lookbackDays`, newest first. */
  threads: procedure.input(threadDiscoveryInput).query(async ({ ctx, input }) => {
      const found = await ThreadDiscoveryService.discover(
        input.forceRefresh ?? false,
        input.lookbackDays,
        input.inboxAccountId,
        ctx.mail,
      );
      // Candidates are objects with their own `toJson`, so they are turned into their JSON form
      // one by one before they are sent.
      return found.map((candidate) => candidate.toJson());
    }),
  /** The sender picker's four lists. */
  senders: procedure.input(senderDiscoveryInput).query(async ({ ctx, input }) => {
      // Arguments go by position: `recentDays` comes second and `topDays` fourth, with the account
      // id between them.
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
