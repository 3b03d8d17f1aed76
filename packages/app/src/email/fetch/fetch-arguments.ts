// What one fetch call reads: the settings of its inboxes and the arguments it was given.
import { withoutControlCharacters } from './fetched-message';
import type { ImapSessionProfile } from './imap-session';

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

/**
 * The arguments of one fetch. A caller gives any of them; `resolveFetchArguments` fills the rest
 * from the settings and normalises the lists, and the fetch reads only what it gives back.
 */
export interface FetchArguments {
  /** The settings' `imapLimit` when not given; 20 when it is not an integer. */
  limit: number;
  /** No time window when not given. */
  hoursSince: number | undefined;
  /** No lower bound when not given; takes the place of `hoursSince`. */
  since: Date | undefined;
  /** The settings' `imapUnreadOnly` when not given. */
  unreadOnly: boolean;
  /** Matched lower-cased against the From text; also searched as FROM. */
  senders: readonly string[];
  headersOnly: boolean;
  /** Message-ID references: the thread search, when any are given. */
  threadRefs: readonly string[];
  /** The inboxes to fetch, in this order; "all" is not an id. */
  accountIds: readonly string[];
  /** The one inbox when no ids are given: the settings' selected inbox when not given. */
  accountId: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : String(value));

const absent = (value: unknown): value is undefined | null => value === undefined || value === null;

function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (absent(value)) return undefined;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined;
}

function flagOf(value: unknown): boolean | undefined {
  if (absent(value)) return undefined;
  if (typeof value === 'boolean') return value;
  return textOf(value) === 'true';
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO-8601 date or date-time; without a zone it is local time. */
export function parseIsoDateTime(value: unknown): Date | undefined {
  if (absent(value)) return undefined;
  const text = textOf(value).trim();
  if (!ISO_DATE_TIME.test(text)) return undefined;
  const normalised = (text.length === 10 ? `${text}T00:00` : text)
    .replace(' ', 'T')
    .replace(',', '.');
  const date = new Date(normalised);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function listOf(value: unknown): string[] {
  if (absent(value)) return [];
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

/** The arguments a caller gave, with the settings' defaults and the lists normalised. */
export function resolveFetchArguments(
  args: Partial<FetchArguments>,
  settings: FetchToolSettings,
): FetchArguments {
  const limit =
    args.limit === undefined ? settings.imapLimit : Number.isSafeInteger(args.limit) ? args.limit : 20;
  const senders = (args.senders ?? [])
    .map((s) => withoutControlCharacters(s).trim().toLowerCase())
    .filter((s) => s !== '');
  const threadRefs = [
    ...new Set(
      (args.threadRefs ?? [])
        .map(cleanThreadRef)
        .filter((r) => r !== ''),
    ),
  ];
  const accountIds = (args.accountIds ?? [])
    .map((v) => v.trim().toLowerCase())
    .filter((v) => v !== '' && v !== 'all');
  const hoursSince = args.hoursSince;
  return {
    limit,
    hoursSince: hoursSince !== undefined && Number.isSafeInteger(hoursSince) ? hoursSince : undefined,
    since: args.since !== undefined && !Number.isNaN(args.since.getTime()) ? args.since : undefined,
    unreadOnly: args.unreadOnly ?? settings.imapUnreadOnly,
    senders,
    headersOnly: args.headersOnly ?? false,
    threadRefs,
    accountIds,
    accountId: (args.accountId ?? settings.selectedInboxAccountId).trim().toLowerCase(),
  };
}

/**
 * The arguments of the tool's argument map (snake_case keys, any JSON values): a number may come
 * as its text, a list as one comma-separated text, a flag is true only as true or "true".
 */
export function readFetchArguments(
  args: Record<string, unknown>,
  settings: FetchToolSettings,
): FetchArguments {
  return resolveFetchArguments(
    {
      limit: absent(args.limit) ? undefined : (integerOf(args.limit) ?? 20),
      hoursSince: integerOf(args.hours_since),
      since: parseIsoDateTime(args.since_iso),
      unreadOnly: flagOf(args.unread_only),
      senders: listOf(args.senders),
      headersOnly: flagOf(args.headers_only),
      threadRefs: listOf(args.thread_message_refs),
      accountIds: Array.isArray(args.account_ids)
        ? args.account_ids.map(textOf)
        : absent(args.account_ids)
          ? []
          : [textOf(args.account_ids)],
      accountId: absent(args.account_id) ? undefined : textOf(args.account_id),
    },
    settings,
  );
}
