// Finds the conversations among recent mail for the conversation picker: a fresh headers-only
// fetch merged with the thread headers already stored, linked by Message-ID, In-Reply-To and
// References, with subject matching for messages that carry no Message-ID.
import type { DigestMetadataService } from '../../db/digest-metadata-service';
import { keyFromEmail, textOrNull } from '../../db/message-identity';
import type { MessageRecord } from '../../db/schema';
import { SLICE_BUDGET_MS, yieldToEventLoop } from '../../db/batching';
import { localIsoString, parseIsoDateTime } from '../../db/timestamps';
import { StateError } from '../../platform/errors';
import { debugLog } from '../../platform/log';
import { isJsonObject } from '../../shared/json-values';
import { EmailToolRegistry } from '../fetch/email-tools';
import { clockOf, metadataOf, type MailServiceDeps } from '../fetch/mail-service-deps';
import { ThreadCandidate } from './thread-candidate';
import { cleanMessageId, normalizeThreadSubject, parseReferences } from './thread-header-utils';

type FetchedMap = Readonly<Record<string, unknown>>;

enum _Source {
  live = 'live',
  db = 'db',
}

interface _TaggedEmail {
  readonly email: FetchedMap;
  readonly source: _Source;
  readonly key: string;
}

interface _CacheEntry {
  readonly candidates: ThreadCandidate[];
  readonly madeAt: Date;
}

const CACHE_MINUTES = 5;
const DAY_MS = 86_400_000;
const SUBJECT_MATCH_MS = 7 * DAY_MS;

const text = (value: unknown): string => textOrNull(value) ?? '';

function dateOf(email: FetchedMap): Date | null {
  const value = textOrNull(email.date);
  if (value === null || value.trim() === '') return null;
  const parsed = parseIsoDateTime(value);
  if (parsed) return parsed;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

export function _liveFetchLimitForLookback(lookbackDays: number): number {
  if (lookbackDays <= 7) return 150;
  if (lookbackDays <= 30) return 300;
  return 500;
}

/** A stored record in the fetched-message form discovery groups. */
function storedAsEmail(record: MessageRecord): FetchedMap {
  return {
    account_id: record.accountId,
    uid: record.uid ?? undefined,
    message_id: record.messageId ?? '',
    from: record.fromDisplay,
    subject: record.subject,
    date: record.receivedAt ? localIsoString(record.receivedAt) : '',
    in_reply_to: record.inReplyTo ?? '',
    references: record.referencesHeader ?? '',
  };
}

/** The live key: the message key of account, sender address, Message-ID, date, subject and integer UID. */
const _messageKeyFromEmail = (email: FetchedMap): string => keyFromEmail(email);

/** Gives the event loop a turn whenever the work since the last one took longer than a slice. */
function cooperative(): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < SLICE_BUDGET_MS) return;
    await yieldToEventLoop();
    started = performance.now();
  };
}

/** Union-find over cleaned Message-IDs, then subject groups for live mail without ids. */
export async function _groupIntoThreads(
  merged: readonly _TaggedEmail[],
  now: Date,
): Promise<ThreadCandidate[]> {
  const pause = cooperative();
  const parent = new Map<string, string>();
  const find = (start: string): string => {
    let id = start;
    for (;;) {
      const up = parent.get(id)!;
      if (up === id) return id;
      const grand = parent.get(up)!;
      parent.set(id, grand);
      id = grand;
    }
  };
  const ids: (string | null)[] = [];
  for (let i = 0; i < merged.length; i++) {
    const id = cleanMessageId(text(merged[i]!.email.message_id));
    ids.push(id);
    if (id !== null && !parent.has(id)) parent.set(id, id);
    if (i % 256 === 0) await pause();
  }
  for (let i = 0; i < merged.length; i++) {
    const id = ids[i];
    if (id === null || id === undefined) continue;
    const email = merged[i]!.email;
    const links = parseReferences(text(email.references));
    const inReplyTo = cleanMessageId(text(email.in_reply_to));
    if (inReplyTo !== null) links.push(inReplyTo);
    for (const link of links) {
      if (!parent.has(link)) parent.set(link, link);
      const a = find(id);
      const b = find(link);
      if (a !== b) parent.set(a, b);
    }
    if (i % 256 === 0) await pause();
  }

  const groups = new Map<string, number[]>();
  const join = (key: string, index: number) => {
    const group = groups.get(key);
    if (group) group.push(index);
    else groups.set(key, [index]);
  };
  for (let i = 0; i < merged.length; i++) {
    const id = ids[i];
    if (id !== null && id !== undefined) join(find(id), i);
    if (i % 256 === 0) await pause();
  }

  const dates = new Map<number, Date | null>();
  const dateAt = (index: number) => {
    if (!dates.has(index)) dates.set(index, dateOf(merged[index]!.email));
    return dates.get(index)!;
  };
  for (let i = 0; i < merged.length; i++) {
    const tagged = merged[i]!;
    if (ids[i] !== null || tagged.source !== _Source.live) continue;
    if (cleanMessageId(text(tagged.email.in_reply_to)) !== null) continue;
    if (parseReferences(text(tagged.email.references)).length > 0) continue;
    const subject = normalizeThreadSubject(text(tagged.email.subject));
    if (subject === '') continue;
    const date = dateAt(i);
    let target: string | undefined;
    for (const [key, members] of groups) {
      const first = members[0]!;
      if (normalizeThreadSubject(text(merged[first]!.email.subject)) !== subject) continue;
      const firstDate = dateAt(first);
      if (date && firstDate && Math.abs(date.getTime() - firstDate.getTime()) > SUBJECT_MATCH_MS) {
        continue;
      }
      target = key;
      break;
    }
    join(target ?? `subj:${subject}`, i);
    await pause();
  }

  const candidates: { candidate: ThreadCandidate; ms: number }[] = [];
  for (const [threadKey, members] of groups) {
    if (members.length < 2) continue;
    const dated = members.map((index) => ({ index, date: dateAt(index) }));
    dated.sort(
      (a, b) =>
        (b.date?.getTime() ?? Number.NEGATIVE_INFINITY) -
          (a.date?.getTime() ?? Number.NEGATIVE_INFINITY) || 0,
    );
    const newest = dated[0]!;
    const email = merged[newest.index]!.email;
    const date = newest.date ?? now;
    candidates.push({
      ms: date.getTime(),
      candidate: new ThreadCandidate({
        threadKey,
        subject: text(email.subject),
        from: text(email.from),
        date,
        messageCount: members.length,
        messageRefs: dated
          .map(({ index }) => ids[index])
          .filter((id): id is string => id !== null && id !== undefined),
      }),
    });
    await pause();
  }
  candidates.sort((a, b) => b.ms - a.ms);
  return candidates.map((c) => c.candidate);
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
    const tool = new EmailToolRegistry({ settings, imap: deps.imap, clock }).get('summarize_email');
    const args: Record<string, unknown> = {
      limit: _liveFetchLimitForLookback(lookbackDays),
      headers_only: true,
      hours_since: lookbackDays * 24,
    };
    if (inboxAccountId === 'all') args.account_ids = [...settings.imapProfiles.keys()];
    else if (inboxAccountId.trim() !== '') args.account_id = inboxAccountId.trim();
    const result = await tool(args);
    if (result.ok !== true) {
      const message = textOrNull(result.message);
      throw new StateError(message && message !== '' ? message : 'Email fetch failed.');
    }
    const live = (Array.isArray(result.emails) ? result.emails : []).filter(isJsonObject);

    try {
      await metadata.upsertFetchedMessages(live);
    } catch (error) {
      debugLog(`[threads] could not store fetched headers: ${String(error)}`);
    }
    let stored: MessageRecord[] = [];
    try {
      stored = await metadata.getThreadHeaderMessages(
        inboxAccountId === 'all' ? 'all' : inboxAccountId.trim(),
        lookbackDays * 24 * 3_600_000,
      );
    } catch (error) {
      debugLog(`[threads] could not read stored thread headers: ${String(error)}`);
    }

    const merged: _TaggedEmail[] = [];
    const indexByKey = new Map<string, number>();
    for (const email of live) {
      const key = _messageKeyFromEmail(email);
      const tagged = { email, source: _Source.live, key };
      const at = indexByKey.get(key);
      if (at === undefined) {
        indexByKey.set(key, merged.length);
        merged.push(tagged);
      } else {
        merged[at] = tagged;
      }
    }
    const pause = cooperative();
    for (const record of stored) {
      await pause();
      if (indexByKey.has(record.messageKey)) continue;
      indexByKey.set(record.messageKey, merged.length);
      merged.push({ email: storedAsEmail(record), source: _Source.db, key: record.messageKey });
    }

    const candidates = await _groupIntoThreads(merged, clock.now());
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

export { _Source, type _TaggedEmail };
