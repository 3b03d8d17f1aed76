// The sender picker's lists: answered from the metadata store's sender statistics, with a quick
// header scan of the inbox when the store knows nobody yet.
import { parseIsoDateTime } from '../../db/timestamps';
import { StateError } from '../../platform/errors';
import { debugLog } from '../../platform/log';
import type { FetchArguments } from '../fetch/fetch-arguments';
import { clockOf, metadataOf, type MailServiceDeps } from '../fetch/mail-service-deps';
import { SenderCandidate, type SenderCandidateJson } from './sender-candidate';

type Row = Readonly<Record<string, unknown>>;
type FetchedMap = Readonly<Record<string, unknown>>;

export class SenderSections {
  readonly recentlySeen: readonly SenderCandidate[];
  readonly topByVolume: readonly SenderCandidate[];
  readonly personal: readonly SenderCandidate[];
  readonly all: readonly SenderCandidate[];

  constructor(fields: {
    recentlySeen: readonly SenderCandidate[];
    topByVolume: readonly SenderCandidate[];
    personal: readonly SenderCandidate[];
    all: readonly SenderCandidate[];
  }) {
    // Each list is copied before freezing, because `Object.freeze` on the given array would lock
    // the caller's own array. The candidates inside are shared, not cloned.
    this.recentlySeen = Object.freeze([...fields.recentlySeen]);
    this.topByVolume = Object.freeze([...fields.topByVolume]);
    this.personal = Object.freeze([...fields.personal]);
    this.all = Object.freeze([...fields.all]);
    Object.freeze(this);
  }

  /**
   * One filled list is enough to count as an answer; `discover` falls back to scanned headers only
   * when all four are empty.
   */
  get isEmpty(): boolean {
    return (
      this.recentlySeen.length === 0 &&
      this.topByVolume.length === 0 &&
      this.personal.length === 0 &&
      this.all.length === 0
    );
  }

  toJson(): SenderSectionsJson {
    const json = (list: readonly SenderCandidate[]) => list.map((c) => c.toJson());
    return {
      recently_seen: json(this.recentlySeen),
      top_by_volume: json(this.topByVolume),
      personal: json(this.personal),
      all: json(this.all),
    };
  }
}

export interface SenderSectionsJson {
  recently_seen: SenderCandidateJson[];
  top_by_volume: SenderCandidateJson[];
  personal: SenderCandidateJson[];
  all: SenderCandidateJson[];
}

interface _SenderAccumulator {
  address: string;
  displayName: string;
  count: number;
  newest: Date | null;
}

/**
 * Five minutes.
 */
const CACHE_MS = 300_000;
/**
 * Needs at least one character between the brackets, so "<>" does not match and the text goes
 * through the "@" test instead.
 */
const ANGLE_ADDRESS = /<([^>]+)>/;

/** Inside the first angle brackets; without them the whole text when it holds an "@"; lower-cased. */
export function _extractEmail(from: string): string {
  const match = ANGLE_ADDRESS.exec(from);
  if (match) return match[1]!.trim().toLowerCase();
  const whole = from.trim().toLowerCase();
  return whole.includes('@') ? whole : '';
}

/** The text before a first "<" that is not the first character, trimmed, without double quotes. */
export function _extractDisplayName(from: string): string {
  const at = from.indexOf('<');
  if (at <= 0) return '';
  return from.slice(0, at).trim().replace(/"/g, '');
}

function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  // The ISO parser must go first: it reads a bare "2026-03-20" as local midnight, while
  // `Date.parse` would read it as UTC midnight. `Date.parse` then gets what is left, such as mail
  // header dates like "Fri, 20 Mar 2026 12:00:00 +0000".
  const parsed = parseIsoDateTime(value);
  if (parsed) return parsed;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/**
 * Groups messages by sender address in one pass, then lists the senders by latest activity.
 * Entries that are not plain objects, or that yield no address, are skipped rather than failing
 * the whole scan.
 */
export function _aggregateSenders(messages: readonly unknown[], now: Date): SenderCandidate[] {
  const byAddress = new Map<string, _SenderAccumulator>();
  for (const message of messages) {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) continue;
    const map = message as FetchedMap;
    const from = typeof map.from === 'string' ? map.from : map.from == null ? '' : String(map.from);
    if (from === '') continue;
    const address = _extractEmail(from);
    if (address === '') continue;
    const name = _extractDisplayName(from);
    let acc = byAddress.get(address);
    if (!acc) {
      acc = { address, displayName: name, count: 0, newest: null };
      byAddress.set(address, acc);
    }
    // Counted before the date is looked at, so a message with an unreadable date still adds to the
    // sender's total.
    acc.count += 1;
    const date = dateOf(map.date);
    if (date && (acc.newest === null || date > acc.newest)) acc.newest = date;
    // The first name that is not blank wins; later messages only fill a gap and never replace a
    // name already found.
    if (acc.displayName === '' && name !== '') acc.displayName = name;
  }
  // A scan sees a single batch of messages, so the recent and total counts are the same number,
  // and nothing here can tell whether a sender is new or which category dominates.
  const candidates = [...byAddress.values()].map(
    (acc) =>
      new SenderCandidate({
        email: acc.address,
        displayName: acc.displayName,
        recentCount: acc.count,
        totalCount: acc.count,
        lastActivityAt: acc.newest ?? now,
        isNew: false,
        dominantCategory: null,
      }),
  );
  // Newest first. Senders without any readable date were given `now`, so they sort ahead of those
  // last seen earlier; ties keep the order of first appearance.
  return candidates.sort((a, b) => b.lastActivityAt.getTime() - a.lastActivityAt.getTime());
}

/**
 * Every row gives one candidate in the same order. A column of an unexpected type falls back to a
 * neutral value instead of throwing, so a count of "7" or 2.5 becomes 0.
 */
export function _rowsToCandidates(rows: readonly Row[], now: Date): SenderCandidate[] {
  return rows.map((row) => {
    const count = typeof row.count === 'number' && Number.isInteger(row.count) ? row.count : 0;
    const category = typeof row.dominantCategory === 'string' ? row.dominantCategory : '';
    return new SenderCandidate({
      email: typeof row.email === 'string' ? row.email : '',
      displayName: typeof row.display === 'string' ? row.display : '',
      recentCount: count,
      totalCount: count,
      isNew: typeof row.isNew === 'boolean' ? row.isNew : false,
      dominantCategory: category === '' ? null : category,
      lastActivityAt: row.lastActivity instanceof Date ? row.lastActivity : now,
    });
  });
}

/**
 * The cache is static and holds one answer for the whole process: asking for another account or
 * window replaces it. The three cache fields belong together and are set and cleared as a group.
 */
export class SenderDiscoveryService {
  private static _cachedSections: SenderSections | null = null;
  private static _cachedAt: Date | null = null;
  private static _cachedKey: string | null = null;

  static _buildCacheKey(
    accountId: string,
    recentDays: number,
    topDays: number,
    profileKeys: readonly string[],
  ): string {
    // Sorted so that the order of the profiles does not matter, and copied first because `sort`
    // works in place. Account "all" with windows 7 and 30 and profiles b, a gives
    // "all|r:7|t:30|a,b".
    return `${accountId}|r:${recentDays}|t:${topDays}|${[...profileKeys].sort().join(',')}`;
  }

  /** Forgets the cached answer (tests). */
  static clearCache(): void {
    SenderDiscoveryService._cachedSections = null;
    SenderDiscoveryService._cachedAt = null;
    SenderDiscoveryService._cachedKey = null;
  }

  /**
   * Answers from the cache if it can, else from the store and a header scan. `forceRefresh` skips
   * the cache and also reverses the order: scan first, store second. Mind the argument order,
   * since both day counts are plain numbers and would swap unnoticed.
   */
  static async discover(
    forceRefresh: boolean,
    recentDays: number,
    inboxAccountId: string,
    topDays: number,
    deps: MailServiceDeps,
  ): Promise<SenderSections> {
    const clock = clockOf(deps);
    const { settings } = deps;
    const key = SenderDiscoveryService._buildCacheKey(inboxAccountId, recentDays, topDays, [
      ...settings.imapProfiles.keys(),
    ]);
    const cached = SenderDiscoveryService._cachedSections;
    const cachedAt = SenderDiscoveryService._cachedAt;
    // A hit needs the same key and an age strictly under the limit, so an answer exactly 300,000
    // ms old is made anew. A hit also returns before the settings are loaded.
    if (
      !forceRefresh &&
      cached &&
      cachedAt &&
      SenderDiscoveryService._cachedKey === key &&
      clock.now().getTime() - cachedAt.getTime() < CACHE_MS
    ) {
      return cached;
    }
    await settings.load();
    // The key is made again after the load, which may have brought other inboxes.
    const freshKey = SenderDiscoveryService._buildCacheKey(inboxAccountId, recentDays, topDays, [
      ...settings.imapProfiles.keys(),
    ]);
    // The age counts from when the answer was ready, not from when it was asked for. An empty scan
    // result is remembered too; a scan that throws leaves the previous entry in place.
    const remember = (sections: SenderSections) => {
      SenderDiscoveryService._cachedSections = sections;
      SenderDiscoveryService._cachedAt = clock.now();
      SenderDiscoveryService._cachedKey = freshKey;
      return sections;
    };
    // An empty store and a failed read both come back as null, so either one leads to the scanned
    // senders instead of an error.
    const fromDb = async (): Promise<SenderSections | null> => {
      try {
        const sections = await SenderDiscoveryService._discoverFromDb(
          inboxAccountId,
          recentDays,
          topDays,
          deps,
        );
        return sections.isEmpty ? null : sections;
      } catch (error) {
        debugLog(`[senders] store read failed: ${String(error)}`);
        return null;
      }
    };
    let scanned: SenderCandidate[];
    if (!forceRefresh) {
      const stored = await fromDb();
      if (stored) return remember(stored);
      scanned = await SenderDiscoveryService._discoverFromImap(inboxAccountId, deps);
    } else {
      // The scan writes its headers to the store, so it has to finish before the store is read for
      // the answer to include them. If the scan throws, the store is not read at all.
      scanned = await SenderDiscoveryService._discoverFromImap(inboxAccountId, deps);
      const stored = await fromDb();
      if (stored) return remember(stored);
    }
    // Scanned senders fill only `all`; the other three lists rest on store statistics that a
    // single scan does not provide.
    return remember(
      new SenderSections({ recentlySeen: [], topByVolume: [], personal: [], all: scanned }),
    );
  }

  static async _discoverFromDb(
    accountId: string,
    recentDays: number,
    topDays: number,
    deps: MailServiceDeps,
  ): Promise<SenderSections> {
    const store = metadataOf(deps);
    // The four queries run together, and one rejection fails them all, which `discover` treats as
    // no stored answer. Only the first two take a day window.
    const [recent, top, personal, all] = await Promise.all([
      store.getRecentlySeenSenders(accountId, recentDays),
      store.getTopSendersByVolume(accountId, topDays),
      store.getPersonalSenders(accountId),
      store.getAllSenders(accountId),
    ]);
    // Read once, so rows without a date share the same instant across all four lists.
    const now = clockOf(deps).now();
    const rows = (list: readonly object[]) => _rowsToCandidates(list as Row[], now);
    return new SenderSections({
      recentlySeen: rows(recent),
      topByVolume: rows(top),
      personal: rows(personal),
      all: rows(all),
    });
  }

  static async _discoverFromImap(
    accountId: string,
    deps: MailServiceDeps,
  ): Promise<SenderCandidate[]> {
    const { settings } = deps;
    const clock = clockOf(deps);
    const tools = deps.createMailTools({ settings, imap: deps.imap, clock });
    const args: Partial<FetchArguments> = { limit: 50, headersOnly: true, unreadOnly: false };
    // "all" names every configured profile explicitly, any other id is passed trimmed, and a blank
    // id sets neither field.
    if (accountId === 'all') args.accountIds = [...settings.imapProfiles.keys()];
    else if (accountId.trim() !== '') args.accountId = accountId.trim();
    const result = await tools.summarizeEmail(args);
    if (!result.ok) {
      // Not caught in `discover`, so a failed scan reaches its caller with the tool's message, or
      // the general text when that is empty.
      throw new StateError(result.message !== '' ? result.message : 'Failed to scan inbox.');
    }
    const { emails } = result;
    // Storing is best effort: a failure is only logged, because the candidates below are built
    // from the fetched messages in memory.
    try {
      await metadataOf(deps).upsertFetchedMessages(emails);
    } catch (error) {
      debugLog(`[senders] could not store scanned headers: ${String(error)}`);
    }
    return _aggregateSenders(emails, clock.now());
  }
}
