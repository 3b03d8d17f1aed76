// Conversation grouping: fetched headers merged with the stored thread headers, linked by
// Message-ID, In-Reply-To and References, with subject matching for messages that carry no
// Message-ID. Environment-neutral; it runs where the stored headers are read.
import { cooperative } from './batching';
import { keyFromEmail, textOrNull } from './message-identity';
import { parseIsoDateTime } from './timestamps';
import { ThreadCandidate } from '../shared/thread-candidate';
import { cleanMessageId, normalizeThreadSubject, parseReferences } from '../shared/thread-header-utils';

type FetchedMap = Readonly<Record<string, unknown>>;

/**
 * Decides who takes part in subject matching: only `live` messages do, so a `db` message without a
 * Message-ID joins no group.
 */
enum _Source {
  live = 'live',
  db = 'db',
}

interface _TaggedEmail {
  readonly email: FetchedMap;
  readonly source: _Source;
  /**
   * Used to merge live and stored copies before grouping; the grouping itself links by Message-ID
   * and never reads it.
   */
  readonly key: string;
}

const DAY_MS = 86_400_000;
const SUBJECT_MATCH_MS = 7 * DAY_MS;

const text = (value: unknown): string => textOrNull(value) ?? '';

/**
 * Tries the ISO parser first and falls back to `Date.parse` for other formats. Missing, blank or
 * unparseable text gives null, which callers must handle as "no date".
 */
function dateOf(email: FetchedMap): Date | null {
  const value = textOrNull(email.date);
  if (value === null || value.trim() === '') return null;
  const parsed = parseIsoDateTime(value);
  if (parsed) return parsed;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The live key: the message key of account, sender address, Message-ID, date, subject and integer UID. */
const _messageKeyFromEmail = (email: FetchedMap): string => keyFromEmail(email);

/** Union-find over cleaned Message-IDs, then subject groups for live mail without ids. */
export async function _groupIntoThreads(
  merged: readonly _TaggedEmail[],
  now: Date,
): Promise<ThreadCandidate[]> {
  const pause = cooperative();
  // Each id maps to its parent, and a root maps to itself. Every id must be entered here before
  // `find` is called on it, or the loop has no root to stop at.
  const parent = new Map<string, string>();
  // Halves the path while climbing: with a→b→c→d, `find(a)` repoints a to c, moves on to c and
  // returns d, so later look-ups are shorter.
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
      // A linked id gets a node even when no merged message carries it, so two replies to an
      // absent message X still meet under X and form one conversation.
      if (!parent.has(link)) parent.set(link, link);
      const a = find(id);
      const b = find(link);
      // The message's root goes under the link's root, so a group's key can be an id that none of
      // its messages has.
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
    // Roots are final only once every link has been joined, so this pass can't be folded into the
    // one above.
    if (id !== null && id !== undefined) join(find(id), i);
    if (i % 256 === 0) await pause();
  }

  // Null is a valid cached result, which is why `dateAt` tests with `has` and not for a missing
  // value.
  const dates = new Map<number, Date | null>();
  const dateAt = (index: number) => {
    if (!dates.has(index)) dates.set(index, dateOf(merged[index]!.email));
    return dates.get(index)!;
  };
  for (let i = 0; i < merged.length; i++) {
    const tagged = merged[i]!;
    // Mail that has reply headers but no id of its own is left out here too, by the next two
    // checks.
    if (ids[i] !== null || tagged.source !== _Source.live) continue;
    if (cleanMessageId(text(tagged.email.in_reply_to)) !== null) continue;
    if (parseReferences(text(tagged.email.references)).length > 0) continue;
    const subject = normalizeThreadSubject(text(tagged.email.subject));
    if (subject === '') continue;
    const date = dateAt(i);
    let target: string | undefined;
    for (const [key, members] of groups) {
      // Only the group's first member, in merged order, is compared by subject and date. Groups
      // are tried in insertion order and the first match wins.
      const first = members[0]!;
      if (normalizeThreadSubject(text(merged[first]!.email.subject)) !== subject) continue;
      const firstDate = dateAt(first);
      // The gap counts only when both dates are known; without one of them, an equal subject is
      // enough.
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
    // Dates read in slices: one conversation can hold thousands of stored messages.
    const dated: { index: number; date: Date | null; ms: number }[] = [];
    for (let k = 0; k < members.length; k++) {
      const index = members[k]!;
      const date = dateAt(index);
      // Undated messages sort last, so the newest entry is undated only when the whole group is.
      dated.push({ index, date, ms: date?.getTime() ?? Number.NEGATIVE_INFINITY });
      if (k % 256 === 255) await pause();
    }
    // Two undated entries subtract to NaN; `|| 0` turns that into a tie, which keeps their order.
    dated.sort((a, b) => b.ms - a.ms || 0);
    const newest = dated[0]!;
    const email = merged[newest.index]!.email;
    const date = newest.date ?? now;
    // `messageRefs` runs newest first and omits messages without an id, so it can be shorter than
    // `messageCount`.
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

/**
 * The conversations among live headers and stored ones (each stored one with its
 * `message_key`): a stored message also fetched live is counted once, in its live form.
 */
export async function groupLiveWithStored(
  live: readonly FetchedMap[],
  stored: readonly (FetchedMap & { readonly message_key: string })[],
  now: Date,
): Promise<ThreadCandidate[]> {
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
      // A later live duplicate replaces the earlier one in place, so the positions held in
      // `indexByKey` stay valid.
      merged[at] = tagged;
    }
  }
  const pause = cooperative();
  for (let i = 0; i < stored.length; i++) {
    if (i % 256 === 0) await pause();
    const email = stored[i]!;
    const key = email.message_key;
    // Live messages were entered first, so they win over stored copies; among stored rows with the
    // same key, the first is kept.
    if (indexByKey.has(key)) continue;
    indexByKey.set(key, merged.length);
    merged.push({ email, source: _Source.db, key });
  }
  return _groupIntoThreads(merged, now);
}

export { _Source, type _TaggedEmail, type FetchedMap };
