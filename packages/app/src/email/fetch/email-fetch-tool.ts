import type {
  FetchMessageObject,
  FetchQueryObject,
  ImapFlow,
  MailboxObject,
  SearchObject,
} from 'imapflow';
import { cooperative } from '../../db/batching';
import { systemClock, type Clock } from '../../platform/clock';
import {
  parseFetchedItem,
  withoutControlCharacters,
  type FetchedMessage,
  type ParsedFetch,
} from './fetched-message';
import { parseHeaderItem } from './header-decoder';
import { withImapDeadline, withImapSession, type ImapSessionOptions, type ImapSessionProfile } from './imap-session';
import { planMessageParts, type PartsPlan } from './message-parts';

/** The fields of an inbox profile the fetch reads. */
export interface InboxProfileFields extends ImapSessionProfile {
  limit: number;
  hoursSince: number | null;
  outboundEnabled: boolean;
}

export type InboxProfileMap =
  ReadonlyMap<string, InboxProfileFields> | Readonly<Record<string, InboxProfileFields>>;

/** The settings the fetch reads, at the time of each call. */
export interface FetchToolSettings {
  readonly imapProfiles: InboxProfileMap;
  readonly imapHost: string;
  readonly imapPort: number;
  readonly imapSecure: boolean;
  readonly imapUsername: string;
  readonly imapPassword: string;
  readonly imapMailbox: string;
  readonly imapLimit: number;
  readonly imapHoursSince: number | null;
  readonly imapUnreadOnly: boolean;
  readonly selectedInboxAccountId: string;
}

export interface AccountFetchResult {
  ok: boolean;
  account_id: string;
  message: string;
  emails?: FetchedMessage[];
}

export interface FetchArguments {
  limit: number;
  hoursSince: number | undefined;
  since: Date | undefined;
  unreadOnly: boolean;
  senders: string[];
  headersOnly: boolean;
  threadRefs: string[];
  accountIds: string[];
  accountId: string;
}

export interface EmailFetchOptions {
  settings: FetchToolSettings;
  imap?: ImapSessionOptions;
  /** The wait between attempts; tests pass one that records and returns at once. */
  wait?: (ms: number) => Promise<void>;
  clock?: Clock;
  /** How long a FETCH may take before the attempt fails; 30 s. */
  responseTimeoutMs?: number;
  /** A stop: closes the connection at once, and no further attempt or inbox follows. */
  signal?: AbortSignal;
}

const MAX_ATTEMPTS = 3;
const RECENT_CAP = 50;
const THREAD_FALLBACK_CAP = 200;
const SENDER_MATCH_CAP = 200;
const SEARCHED_FETCH_TIMEOUT_MS = 30_000;

// ---- arguments -------------------------------------------------------------------------------

const textOf = (value: unknown): string => (typeof value === 'string' ? value : String(value));

function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (value === undefined || value === null) return undefined;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined;
}

function flagOf(value: unknown, absent: boolean): boolean {
  if (value === undefined || value === null) return absent;
  if (typeof value === 'boolean') return value;
  return textOf(value) === 'true';
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO-8601 date or date-time; without a zone it is local time. */
export function parseIsoDateTime(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textOf(value).trim();
  if (!ISO_DATE_TIME.test(text)) return undefined;
  const normalised = (text.length === 10 ? `${text}T00:00` : text)
    .replace(' ', 'T')
    .replace(',', '.');
  const date = new Date(normalised);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function listOf(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value.map(textOf);
  return textOf(value).split(',');
}

/** A Message-ID reference trimmed, one "<" and one ">" removed, lower-cased. */
export function cleanThreadRef(ref: string): string {
  let cleaned = withoutControlCharacters(ref).trim();
  if (cleaned.startsWith('<')) cleaned = cleaned.slice(1);
  if (cleaned.endsWith('>')) cleaned = cleaned.slice(0, -1);
  return cleaned.toLowerCase();
}

export function readFetchArguments(
  args: Record<string, unknown>,
  settings: FetchToolSettings,
): FetchArguments {
  const limit =
    args.limit === undefined || args.limit === null
      ? settings.imapLimit
      : (integerOf(args.limit) ?? 20);
  const senders = listOf(args.senders)
    .map((s) => withoutControlCharacters(s).trim().toLowerCase())
    .filter((s) => s !== '');
  const threadRefs = [
    ...new Set(
      listOf(args.thread_message_refs)
        .map(cleanThreadRef)
        .filter((r) => r !== ''),
    ),
  ];
  const accountIds = Array.isArray(args.account_ids)
    ? args.account_ids
        .map((v) => textOf(v).trim().toLowerCase())
        .filter((v) => v !== '' && v !== 'all')
    : args.account_ids === undefined || args.account_ids === null
      ? []
      : [textOf(args.account_ids).trim().toLowerCase()].filter((v) => v !== '' && v !== 'all');
  return {
    limit,
    hoursSince: integerOf(args.hours_since),
    since: parseIsoDateTime(args.since_iso),
    unreadOnly: flagOf(args.unread_only, settings.imapUnreadOnly),
    senders,
    headersOnly: flagOf(args.headers_only, false),
    threadRefs,
    accountIds,
    accountId:
      args.account_id === undefined || args.account_id === null
        ? settings.selectedInboxAccountId.trim().toLowerCase()
        : textOf(args.account_id).trim().toLowerCase(),
  };
}

// ---- inboxes ---------------------------------------------------------------------------------

function profileEntries(map: InboxProfileMap): [string, InboxProfileFields][] {
  return map instanceof Map
    ? [...map.entries()]
    : Object.entries(map as Record<string, InboxProfileFields>);
}

/** The inboxes a call fetches, in order. */
export function resolveAccounts(
  settings: FetchToolSettings,
  accountIds: readonly string[],
  accountId: string,
): [string, InboxProfileFields][] {
  const profiles = profileEntries(settings.imapProfiles);
  if (
    profiles.length === 0 &&
    settings.imapUsername.trim() !== '' &&
    settings.imapHost.trim() !== ''
  ) {
    profiles.push([
      settings.imapUsername.trim().toLowerCase(),
      {
        host: settings.imapHost,
        port: settings.imapPort,
        secure: settings.imapSecure,
        username: settings.imapUsername,
        password: settings.imapPassword,
        mailbox: settings.imapMailbox,
        limit: settings.imapLimit,
        hoursSince: settings.imapHoursSince,
        outboundEnabled: false,
      },
    ]);
  }
  if (accountIds.length > 0) {
    return accountIds.flatMap((id) => profiles.filter(([key]) => key === id));
  }
  const exact = profiles.filter(([key]) => key === accountId);
  return accountId !== '' && accountId !== 'all' && exact.length > 0 ? exact : profiles;
}

// ---- merging ---------------------------------------------------------------------------------

function dateMs(message: FetchedMessage): number | undefined {
  if (message.date === null) return undefined;
  const ms = Date.parse(message.date);
  return Number.isNaN(ms) ? undefined : ms;
}

/** Newest first by `date`, messages without a readable date last; cut to `limit`. */
export function mergeNewestFirst(
  messages: readonly FetchedMessage[],
  limit: number,
): FetchedMessage[] {
  const keyed = messages.map((message) => ({ message, ms: dateMs(message) }));
  keyed.sort(
    (a, b) => (b.ms ?? Number.NEGATIVE_INFINITY) - (a.ms ?? Number.NEGATIVE_INFINITY) || 0,
  );
  const sorted = keyed.map((k) => k.message);
  // A limit below 1 keeps nothing.
  return sorted.length > limit ? sorted.slice(0, Math.max(0, limit)) : sorted;
}

// ---- retries ---------------------------------------------------------------------------------

const RETRYABLE_CODES = new Set([
  // Time-outs: the socket's, and the client's connect, greeting, upgrade and response limits.
  'ETIMEDOUT',
  'ETIMEOUT',
  'CONNECT_TIMEOUT',
  'GREETING_TIMEOUT',
  'UPGRADE_TIMEOUT',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  // Host lookup and network failures.
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NODATA',
  'ENODATA',
  'ENETUNREACH',
  'ECONNRESET',
  'ECONNABORTED',
]);

// Certificate checks fail inside the TLS handshake, so they count as handshake errors.
const TLS_CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const RETRYABLE_PHRASES = [
  'failed host lookup',
  'temporary failure in name resolution',
  'no address associated with hostname',
  'network is unreachable',
  'connection timed out',
  'timed out',
  'connection reset by peer',
  'software caused connection abort',
  'connection aborted',
  'socket disconnected before secure tls connection',
  'handshake',
];

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  tlsFailed?: unknown;
  authenticationFailed?: unknown;
  _err?: unknown;
  cause?: unknown;
}

/**
 * Time-outs, TLS handshake failures (certificate failures among them) and the network failures
 * that a second try may get past. A refused login, a protocol error or a missing mailbox is not.
 */
export function isRetryableImapFetchError(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const e = error as ErrorLike;
  if (e.authenticationFailed === true) return false;
  if (e.tlsFailed === true) return true;
  const code = typeof e.code === 'string' ? e.code : '';
  if (RETRYABLE_CODES.has(code) || TLS_CERTIFICATE_CODES.has(code) || code.startsWith('ERR_SSL_')) {
    return true;
  }
  const message = typeof e.message === 'string' ? e.message.toLowerCase() : '';
  if (RETRYABLE_PHRASES.some((phrase) => message.includes(phrase))) return true;
  return (
    isRetryableImapFetchError(e._err, depth + 1) || isRetryableImapFetchError(e.cause, depth + 1)
  );
}

/** An IMAP failure as one line of text, with the server's own words when it gave any. */
export function imapErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const response = (error as { responseText?: unknown }).responseText;
  const message = error.message || error.name;
  return typeof response === 'string' && response !== '' && !message.includes(response)
    ? `${message}: ${response}`
    : message;
}

// ---- searches --------------------------------------------------------------------------------

/** SINCE compares calendar days: the local day of `date`, in the form the client writes. */
export function imapSearchDate(date: Date): Date {
  return new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
}

function baseCriteria(unreadOnly: boolean, since: Date | undefined): SearchObject {
  return {
    ...(unreadOnly ? { seen: false } : {}),
    ...(since ? { since: imapSearchDate(since) } : {}),
  };
}

/** FROM search for one sender; the client quotes the value or sends it as a literal. */
export function senderSearchCriteria(
  sender: string,
  unreadOnly: boolean,
  since?: Date,
): SearchObject {
  return { ...baseCriteria(unreadOnly, since), from: withoutControlCharacters(sender) };
}

/** HEADER Message-ID search for one cleaned reference. */
export function threadSearchCriteria(ref: string, unreadOnly: boolean, since?: Date): SearchObject {
  return {
    ...baseCriteria(unreadOnly, since),
    header: { 'Message-ID': `<${withoutControlCharacters(ref)}>` },
  };
}

async function searchUids(client: ImapFlow, criteria: readonly SearchObject[]): Promise<number[]> {
  const found = new Set<number>();
  for (const query of criteria) {
    const uids = await client.search(query, { uid: true });
    for (const uid of uids || []) found.add(uid);
  }
  return [...found].sort((a, b) => a - b);
}

// ---- one inbox -------------------------------------------------------------------------------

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
 * attachments never cross the network; a message whose structure is not one to rebuild is
 * fetched whole, on its own.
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
  for (const uids of bySections.values()) {
    const sections = plans.get(uids[0])!.sections;
    const parts = sections.length === 0 ? [] : client.fetch(uids, { uid: true, bodyParts: sections }, { uid: true });
    const found = new Map<number, Map<string, Buffer>>();
    for await (const item of parts) {
      found.set(item.uid, new Map([...(item.bodyParts ?? new Map<string, Buffer>())].map(([k, v]) => [k.toLowerCase(), v])));
    }
    for (const uid of uids) {
      const head = headByUid.get(uid)!;
      const source = plans.get(uid)!.assemble(head.headers!, found.get(uid) ?? new Map());
      parsed.set(uid, await parseItem(accountId, head, source, false));
    }
  }
  for (const head of heads) {
    if (plans.has(head.uid)) continue;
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

const isStopped = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

/** `pause`, cut short by a stop. */
function untilStopped(pause: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return pause;
  if (signal.aborted) return Promise.resolve();
  let stop = () => {};
  const stopped = new Promise<void>((resolve) => {
    stop = () => resolve();
    signal.addEventListener('abort', stop, { once: true });
  });
  return Promise.race([pause, stopped]).finally(() => signal.removeEventListener('abort', stop));
}

const defaultWait = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** One inbox's fetch, tried up to three times on retryable failures; never throws for a mail-server problem. */
export async function fetchAccountEmails(
  accountId: string,
  profile: InboxProfileFields,
  args: FetchArguments,
  options: Omit<EmailFetchOptions, 'settings'> = {},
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
  const wait = options.wait ?? defaultWait;
  const clock = options.clock ?? systemClock;
  for (let attempt = 1; ; attempt++) {
    try {
      const plan: InboxFetchPlan = {
        accountId,
        args,
        now: clock.now(),
        responseTimeoutMs: options.responseTimeoutMs ?? SEARCHED_FETCH_TIMEOUT_MS,
      };
      const emails = await withImapSession(
        session,
        (client, mailbox) => collectInbox(client, mailbox, plan),
        { ...options.imap, signal: options.signal },
      );
      return {
        ok: true,
        account_id: accountId,
        message: attempt === 1 ? 'Emails fetched' : `Emails fetched after retry ${attempt}`,
        emails,
      };
    } catch (error) {
      if (attempt < MAX_ATTEMPTS && !isStopped(options.signal) && isRetryableImapFetchError(error)) {
        await untilStopped(wait(2000 * attempt), options.signal);
        if (!isStopped(options.signal)) continue;
      }
      return {
        ok: false,
        account_id: accountId,
        message: `IMAP error for ${accountId}: ${imapErrorText(error)}`,
      };
    }
  }
}

// ---- the tool --------------------------------------------------------------------------------

/** `summarize_email`: fetches from the chosen inboxes one after another and merges newest first. */
export async function summarizeEmail(
  rawArgs: Record<string, unknown>,
  options: EmailFetchOptions,
): Promise<Record<string, unknown>> {
  const { settings } = options;
  const args = readFetchArguments(rawArgs, settings);
  const inboxes = resolveAccounts(settings, args.accountIds, args.accountId);
  if (inboxes.length === 0) {
    return { ok: false, message: 'No inbox accounts configured.', args: rawArgs };
  }
  const accounts: AccountFetchResult[] = [];
  const merged: FetchedMessage[] = [];
  for (const [accountId, profile] of inboxes) {
    if (isStopped(options.signal)) break;
    const result = await fetchAccountEmails(accountId, profile, args, options);
    accounts.push(result);
    if (result.ok) merged.push(...(result.emails ?? []));
  }
  if (merged.length > 0) {
    return {
      ok: true,
      message:
        inboxes.length === 1 ? 'Emails fetched' : `Emails fetched from ${inboxes.length} inboxes`,
      emails: mergeNewestFirst(merged, args.limit),
      accounts,
    };
  }
  return {
    ok: false,
    message: accounts.find((a) => !a.ok)?.message ?? 'No emails fetched.',
    accounts,
  };
}
