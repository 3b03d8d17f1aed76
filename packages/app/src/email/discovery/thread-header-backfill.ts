// The start-up header backfill: up to 90 days of headers of every saved inbox go into the
// metadata store, so conversations can be found before the picker first fetches. Start-up
// calls `runEmailCacheSync` without awaiting it.
import type { ImapFlow } from 'imapflow';
import type { PreferenceStore } from '../../platform/preference-store/index';
import { debugLog } from '../../platform/log';
import type { ImapProfile } from '../../settings-store/profiles';
import { imapSearchDate } from '../fetch/search-criteria';
import { SLICE_BUDGET_MS, yieldToEventLoop } from '../../db/batching';
import { HeaderBlockBatch, IMPORTED_HEADER_FIELDS } from '../../db/header-import';
import { withImapSession } from '../fetch/imap-session';
import {
  clockOf,
  hasImapLogin,
  metadataOf,
  sessionProfileOf,
  type MailServiceDeps,
} from '../fetch/mail-service-deps';

export interface EmailCacheSyncDeps extends MailServiceDeps {
  readonly prefs: PreferenceStore;
}

export const EMAIL_CACHE_START_PREFIX = 'email_cache_start_';
export const EMAIL_CACHE_END_PREFIX = 'email_cache_end_';

const BACKFILL_SECONDS = 7_776_000;
const HOUR_MS = 3_600_000;
/** Messages read and stored per write, so memory stays bounded however large the inbox. */
export const BACKFILL_CHUNK = 500;

function storedTime(prefs: PreferenceStore, key: string): Date | null {
  let value: string | undefined;
  try {
    value = prefs.getString(key);
  } catch {
    return null;
  }
  if (value === undefined) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** Every saved inbox in turn; never fails (an inbox's failure only skips that inbox). */
export async function runEmailCacheSync(deps: EmailCacheSyncDeps): Promise<void> {
  try {
    await deps.settings.load();
    const profiles = [...deps.settings.imapProfiles];
    if (profiles.length === 0) return;
    const { prefs } = deps;
    for (const [accountId, profile] of profiles) {
      try {
        await _syncAccount(accountId, prefs, profile, deps);
      } catch (error) {
        debugLog(`[backfill] ${accountId} skipped: ${String(error)}`);
      }
    }
  } catch (error) {
    debugLog(`[backfill] stopped: ${String(error)}`);
  }
}

export async function _syncAccount(
  accountId: string,
  prefs: PreferenceStore,
  profile: ImapProfile,
  deps: MailServiceDeps,
): Promise<void> {
  const now = clockOf(deps).now();
  const cutoff = new Date(now.getTime() - BACKFILL_SECONDS * 1000);
  const startKey = EMAIL_CACHE_START_PREFIX + accountId;
  const endKey = EMAIL_CACHE_END_PREFIX + accountId;
  const start = storedTime(prefs, startKey);
  const end = storedTime(prefs, endKey);
  if (
    start !== null &&
    start.getTime() <= cutoff.getTime() &&
    end !== null &&
    Math.floor((now.getTime() - end.getTime()) / HOUR_MS) < 24
  ) {
    return;
  }
  if (!hasImapLogin(profile)) return;

  const range = await withImapSession(
    sessionProfileOf(profile),
    (client) => storeHeadersSince(client, accountId, cutoff, deps),
    deps.imap,
  );
  prefs.setMany([
    [startKey, { kind: 'string', value: (range.oldest ?? cutoff).toISOString() }],
    [endKey, { kind: 'string', value: (range.newest ?? now).toISOString() }],
  ]);
}

/** How many numbers or ranges one FETCH names at most, so the command stays short for any server. */
export const SEQUENCE_PARTS_PER_FETCH = 500;

/**
 * Message numbers as IMAP sequence sets ("1:40,42,50:99"), each of at most `maxParts` parts:
 * a server refuses a command with twenty thousand numbers written out.
 */
export function compactSequenceSets(
  numbers: readonly number[],
  maxParts = SEQUENCE_PARTS_PER_FETCH,
): string[] {
  const sorted = [...new Set(numbers)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? `${sorted[i]}` : `${sorted[i]}:${sorted[j]}`);
    i = j + 1;
  }
  const sets: string[] = [];
  for (let i = 0; i < parts.length; i += maxParts)
    sets.push(parts.slice(i, i + maxParts).join(','));
  return sets;
}

interface DateRange {
  oldest: Date | null;
  newest: Date | null;
}

async function storeHeadersSince(
  client: ImapFlow,
  accountId: string,
  cutoff: Date,
  deps: MailServiceDeps,
): Promise<DateRange> {
  const range: DateRange = { oldest: null, newest: null };
  const found = await client.search({ since: imapSearchDate(cutoff) });
  if (!found || found.length === 0) return range;
  const metadata = metadataOf(deps);
  // The blocks go to the store as fetched and are read there, off this loop.
  const batch = new HeaderBlockBatch(accountId);
  const widen = ({ oldest, newest }: DateRange) => {
    if (oldest && (range.oldest === null || oldest < range.oldest)) range.oldest = oldest;
    if (newest && (range.newest === null || newest > range.newest)) range.newest = newest;
  };
  // One write in flight while the next batch is fetched: the store works beside the fetch.
  let writing: Promise<void> = Promise.resolve();
  const flush = async () => {
    await writing;
    if (batch.length === 0) return;
    writing = metadata.importHeaderBlocks(batch.take()).then(widen);
    // A failed write must not go unobserved while the next batch is fetched.
    writing.catch(() => undefined);
  };
  // Flags come along so a stored read state is not turned to "unread" by the import; of the
  // header block only the fields the import keeps (a block of Received lines can be kilobytes).
  const query = { uid: true, flags: true, headers: IMPORTED_HEADER_FIELDS };
  let turnStarted = performance.now();
  for (const set of compactSequenceSets(found)) {
    for await (const item of client.fetch(set, query)) {
      batch.add(item.uid, item.flags, item.headers);
      if (batch.length >= BACKFILL_CHUNK) await flush();
      // Fetched rows arrive faster than the loop turns; let timers and requests in between.
      if (performance.now() - turnStarted > SLICE_BUDGET_MS) {
        await yieldToEventLoop();
        turnStarted = performance.now();
      }
    }
  }
  await flush();
  await writing;
  return range;
}
