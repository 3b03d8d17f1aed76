// The fetch from one inbox: which messages a call asks for, fetched and parsed under the
// response time-out, in one session per attempt.
import type { FetchMessageObject, FetchQueryObject, ImapFlow, MailboxObject } from 'imapflow';
import { cooperative } from '../../db/batching';
import { systemClock, type Clock } from '../../platform/clock';
import type { FetchArguments, InboxProfileFields } from './fetch-arguments';
import { imapErrorText, withFetchRetries } from './fetch-retry';
import { parseFetchedItem, type FetchedMessage, type ParsedFetch } from './fetched-message';
import { parseHeaderItem } from './header-decoder';
import { withImapDeadline, withImapSession, type ImapSessionOptions, type ImapSessionProfile } from './imap-session';
import { planMessageParts, type PartsPlan } from './message-parts';
import { searchUids, senderSearchCriteria, threadSearchCriteria } from './search-criteria';
import { decodeTextItem } from './text-decoder';

export interface AccountFetchResult {
  ok: boolean;
  account_id: string;
  message: string;
  emails?: FetchedMessage[];
}

export interface InboxFetchOptions {
  imap?: ImapSessionOptions;
  /** The wait between attempts; tests pass one that records and returns at once. */
  wait?: (ms: number) => Promise<void>;
  clock?: Clock;
  /** How long a FETCH may take before the attempt fails; 30 s. */
  responseTimeoutMs?: number;
  /** A stop: closes the connection at once, and no further attempt or inbox follows. */
  signal?: AbortSignal;
}

const RECENT_CAP = 50;
const THREAD_FALLBACK_CAP = 200;
const SENDER_MATCH_CAP = 200;
const SEARCHED_FETCH_TIMEOUT_MS = 30_000;

interface InboxFetchPlan {
  accountId: string;
  args: FetchArguments;
  now: Date;
  responseTimeoutMs: number;
}

/**
 * Runs `work` on the client, failing with a time-out error when it has not finished after
 * `ms`; the connection is then closed so the stalled command ends too.
 */
export function withResponseTimeout<T>(client: ImapFlow, ms: number, work: Promise<T>, label = 'FETCH'): Promise<T> {
  return withImapDeadline(client, ms, label, () => work);
}

const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

const parseItem = (accountId: string, item: FetchMessageObject, source: Buffer | undefined, headersOnly: boolean) =>
  parseFetchedItem({ accountId, uid: item.uid, flags: item.flags, source: source ?? Buffer.alloc(0), headersOnly });

async function fetchHeadersOnly(
  client: ImapFlow,
  range: string | number[],
  byUid: boolean,
  accountId: string,
): Promise<ParsedFetch[]> {
  const parsed: ParsedFetch[] = [];
  const query: FetchQueryObject = { uid: true, flags: true, headers: true };
  // The client reads the rows of one answer back to back without a turn of the event loop, so
  // the loop takes its turns here, between rows.
  const pause = cooperative();
  for await (const item of client.fetch(range, query, { uid: byUid })) {
    const source = item.headers ?? Buffer.alloc(0);
    parsed.push(await parseHeaderItem({ accountId, uid: item.uid, flags: item.flags, source, headersOnly: true }));
    await pause();
  }
  return parsed;
}

/**
 * Fetches the structure and header of every message, then only the sections its text needs, so
 * attachments never cross the network; a message whose structure is not one to rebuild, or whose
 * header does not agree with it, is fetched whole, on its own.
 */
async function fetchTextParts(
  client: ImapFlow,
  range: string | number[],
  byUid: boolean,
  accountId: string,
): Promise<ParsedFetch[]> {
  const heads: FetchMessageObject[] = [];
  const query: FetchQueryObject = { uid: true, flags: true, bodyStructure: true, headers: true };
  for await (const item of client.fetch(range, query, { uid: byUid })) heads.push(item);
  const plans = new Map<number, PartsPlan>();
  // Messages of one shape share one FETCH of their sections.
  const bySections = new Map<string, number[]>();
  for (const head of heads) {
    const plan = head.headers === undefined ? undefined : planMessageParts(head.bodyStructure);
    if (plan === undefined) continue;
    plans.set(head.uid, plan);
    const key = plan.sections.join(' ');
    bySections.set(key, [...(bySections.get(key) ?? []), head.uid]);
  }
  const parsed = new Map<number, ParsedFetch>();
  const headByUid = new Map(heads.map((h) => [h.uid, h]));
  const pause = cooperative();
  for (const uids of bySections.values()) {
    const found = await fetchSections(client, uids, plans.get(uids[0])!.sections);
    for (const uid of uids) {
      const head = headByUid.get(uid)!;
      const fetchedParts = found.get(uid) ?? new Map<string, Buffer>();
      const item = { accountId, uid, flags: head.flags, source: head.headers!, headersOnly: false };
      const plan = plans.get(uid)!;
      const read = await decodeTextItem(item, head.bodyStructure!, plan.sections, fetchedParts);
      if (read !== 'whole') {
        const rebuilt = () => parseItem(accountId, head, plan.assemble(head.headers!, fetchedParts), false);
        parsed.set(uid, read === 'rebuilt' ? await rebuilt() : read);
      }
      await pause();
    }
  }
  for (const head of heads) {
    if (parsed.has(head.uid)) continue;
    for await (const item of client.fetch([head.uid], { uid: true, source: true }, { uid: true })) {
      parsed.set(head.uid, await parseItem(accountId, head, item.source, false));
    }
  }
  return heads.flatMap((h) => {
    const one = parsed.get(h.uid);
    return one === undefined ? [] : [one];
  });
}

async function recentMessages(
  client: ImapFlow,
  mailbox: MailboxObject,
  count: number,
  fetch: (range: string | number[], byUid: boolean) => Promise<ParsedFetch[]>,
  plan: InboxFetchPlan,
): Promise<ParsedFetch[]> {
  if (plan.args.unreadOnly) {
    const unseen = await searchUids(client, [{ seen: false }]);
    return fetch(unseen.slice(-count), true);
  }
  const exists = mailbox.exists;
  if (exists === 0) return [];
  return fetch(`${Math.max(1, exists - count + 1)}:${exists}`, false);
}

function threshold(args: FetchArguments, now: Date): Date | undefined {
  if (args.since) return args.since;
  if (args.hoursSince !== undefined) return new Date(now.getTime() - args.hoursSince * 3_600_000);
  return undefined;
}

/** The body sections of messages (by UID), by lower-case section name. */
export async function fetchSections(
  client: ImapFlow,
  uids: number[],
  sections: readonly string[],
): Promise<Map<number, Map<string, Buffer>>> {
  const found = new Map<number, Map<string, Buffer>>();
  if (sections.length === 0) return found;
  for await (const item of client.fetch(uids, { uid: true, bodyParts: [...sections] }, { uid: true })) {
    found.set(item.uid, new Map([...(item.bodyParts ?? new Map<string, Buffer>())].map(([k, v]) => [k.toLowerCase(), v])));
  }
  return found;
}

/**
 * Fetches a message range (sequence numbers, or UIDs with `byUid`) with UID and flags and parses
 * each item; headers only when asked. Other mail services reuse it inside their own session.
 */
export async function fetchParsedMessages(
  client: ImapFlow,
  range: string | number[],
  options: { accountId: string; byUid: boolean; headersOnly: boolean },
): Promise<ParsedFetch[]> {
  if (Array.isArray(range) && range.length === 0) return [];
  // Peek forms only (the client asks for BODY.PEEK[...]): fetching never marks a message read.
  return options.headersOnly
    ? fetchHeadersOnly(client, range, options.byUid, options.accountId)
    : fetchTextParts(client, range, options.byUid, options.accountId);
}

async function collectInbox(
  client: ImapFlow,
  mailbox: MailboxObject,
  plan: InboxFetchPlan,
): Promise<FetchedMessage[]> {
  const { args } = plan;
  const since = threshold(args, plan.now);
  // Every FETCH runs under the response time-out: a stalled server must not hold the run.
  const fetch = (range: string | number[], byUid: boolean) =>
    withResponseTimeout(
      client,
      plan.responseTimeoutMs,
      fetchParsedMessages(client, range, {
        accountId: plan.accountId,
        byUid,
        headersOnly: args.headersOnly,
      }),
    );
  const fetchSearched = (uids: number[]) => fetch(uids, true);
  let fetched: ParsedFetch[];
  if (args.threadRefs.length > 0) {
    const uids = await searchUids(
      client,
      args.threadRefs.map((ref) => threadSearchCriteria(ref, args.unreadOnly, since)),
    );
    fetched =
      uids.length > 0
        ? await fetchSearched(uids)
        : await recentMessages(
            client,
            mailbox,
            clamp(args.limit, 1, THREAD_FALLBACK_CAP),
            fetch,
            plan,
          );
  } else if (args.senders.length > 0) {
    const uids = await searchUids(
      client,
      args.senders.map((sender) => senderSearchCriteria(sender, args.unreadOnly, since)),
    );
    fetched = await fetchSearched(uids.slice(-SENDER_MATCH_CAP));
  } else {
    fetched = await recentMessages(client, mailbox, clamp(args.limit, 1, RECENT_CAP), fetch, plan);
  }

  const parsed = since
    ? fetched.filter((one) => one.date !== undefined && one.date.getTime() >= since.getTime())
    : fetched;
  parsed.sort(
    (a, b) =>
      (b.date?.getTime() ?? Number.NEGATIVE_INFINITY) -
        (a.date?.getTime() ?? Number.NEGATIVE_INFINITY) || 0,
  );
  const messages = parsed.map((p) => p.message);
  if (args.senders.length === 0) return messages;
  return messages.filter((m) => {
    const from = m.from.toLowerCase();
    return args.senders.some((sender) => from.includes(sender));
  });
}

/** One inbox's fetch, tried up to three times on retryable failures; never throws for a mail-server problem. */
export async function fetchAccountEmails(
  accountId: string,
  profile: InboxProfileFields,
  args: FetchArguments,
  options: InboxFetchOptions = {},
): Promise<AccountFetchResult> {
  const session: ImapSessionProfile = {
    host: profile.host.trim(),
    port: profile.port,
    secure: profile.secure,
    username: profile.username.trim(),
    password: profile.password,
    mailbox: profile.mailbox.trim() === '' ? 'INBOX' : profile.mailbox.trim(),
  };
  if (session.host === '' || session.username === '' || session.password === '') {
    return {
      ok: false,
      account_id: accountId,
      message: 'IMAP settings missing (host/username/password).',
    };
  }
  const clock = options.clock ?? systemClock;
  const tried = await withFetchRetries(() => {
    const plan: InboxFetchPlan = {
      accountId,
      args,
      now: clock.now(),
      responseTimeoutMs: options.responseTimeoutMs ?? SEARCHED_FETCH_TIMEOUT_MS,
    };
    return withImapSession(
      session,
      (client, mailbox) => collectInbox(client, mailbox, plan),
      { ...options.imap, signal: options.signal },
    );
  }, options);
  if (tried.ok) {
    return {
      ok: true,
      account_id: accountId,
      message: tried.attempt === 1 ? 'Emails fetched' : `Emails fetched after retry ${tried.attempt}`,
      emails: tried.value,
    };
  }
  return {
    ok: false,
    account_id: accountId,
    message: `IMAP error for ${accountId}: ${imapErrorText(tried.error)}`,
  };
}
