// Finds the conversations among recent mail for the conversation picker: a fresh headers-only
// fetch merged with the thread headers already stored, linked by Message-ID, In-Reply-To and
// References, with subject matching for messages that carry no Message-ID.
import type { DigestMetadataService } from '../../db/digest-metadata-service';
import { groupLiveWithStored } from '../../db/thread-grouping';
import { StateError } from '../../platform/errors';
import { debugLog } from '../../platform/log';
import type { ThreadCandidate } from '../../shared/thread-candidate';
import type { FetchArguments } from '../fetch/fetch-arguments';
import { clockOf, metadataOf, type MailServiceDeps } from '../fetch/mail-service-deps';


interface _CacheEntry {
  readonly candidates: ThreadCandidate[];
  readonly madeAt: Date;
}

const CACHE_MINUTES = 5;

export function _liveFetchLimitForLookback(lookbackDays: number): number {
  if (lookbackDays <= 7) return 150;
  if (lookbackDays <= 30) return 300;
  return 500;
}


/** Conversations of one inbox (or "all") over a lookback in days; cached for 5 minutes. */
export class ThreadDiscoveryService {
  private static _cache = new Map<string, _CacheEntry>();
  private static hooked = new WeakSet<DigestMetadataService>();

  static clearCache(): void {
    ThreadDiscoveryService._cache.clear();
  }

  static async discover(
    forceRefresh: boolean,
    lookbackDays: number,
    inboxAccountId: string,
    deps: MailServiceDeps,
  ): Promise<ThreadCandidate[]> {
    const clock = clockOf(deps);
    const cacheKey = `${inboxAccountId.toLowerCase().trim()}:${lookbackDays}`;
    if (!forceRefresh) {
      const entry = ThreadDiscoveryService._cache.get(cacheKey);
      if (entry) {
        const ageMinutes = Math.floor((clock.now().getTime() - entry.madeAt.getTime()) / 60_000);
        if (ageMinutes < CACHE_MINUTES) return entry.candidates;
      }
    }

    const { settings } = deps;
    await settings.load();
    const metadata = metadataOf(deps);
    ThreadDiscoveryService.hookStore(metadata);
    const tools = deps.createMailTools({ settings, imap: deps.imap, clock });
    const args: Partial<FetchArguments> = {
      limit: _liveFetchLimitForLookback(lookbackDays),
      headersOnly: true,
      hoursSince: lookbackDays * 24,
    };
    if (inboxAccountId === 'all') args.accountIds = [...settings.imapProfiles.keys()];
    else if (inboxAccountId.trim() !== '') args.accountId = inboxAccountId.trim();
    const result = await tools.summarizeEmail(args);
    if (!result.ok) {
      throw new StateError(result.message !== '' ? result.message : 'Email fetch failed.');
    }
    const live = result.emails;

    try {
      await metadata.upsertFetchedMessages(live);
    } catch (error) {
      debugLog(`[threads] could not store fetched headers: ${String(error)}`);
    }
    // The stored thread headers are read and grouped with the live ones in the database worker:
    // tens of thousands of them would hold this loop, however finely the work were cut.
    let candidates: ThreadCandidate[];
    try {
      candidates = await metadata.discoverThreads(
        live,
        inboxAccountId === 'all' ? 'all' : inboxAccountId.trim(),
        lookbackDays * 24 * 3_600_000,
        clock.now(),
      );
    } catch (error) {
      debugLog(`[threads] could not read stored thread headers: ${String(error)}`);
      candidates = await groupLiveWithStored(live, [], clock.now());
    }
    ThreadDiscoveryService._cache.set(cacheKey, { candidates, madeAt: clock.now() });
    return candidates;
  }

  /** Storing messages with thread headers empties the cache (once per store). */
  private static hookStore(metadata: DigestMetadataService): void {
    if (ThreadDiscoveryService.hooked.has(metadata)) return;
    ThreadDiscoveryService.hooked.add(metadata);
    metadata.onThreadHeadersStored(() => ThreadDiscoveryService.clearCache());
  }
}

export { _groupIntoThreads, _Source, type _TaggedEmail } from '../../db/thread-grouping';
