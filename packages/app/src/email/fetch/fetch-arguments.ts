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
