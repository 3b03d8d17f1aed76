import {
  simpleParser,
  type AddressObject,
  type EmailAddress,
  type HeaderLines,
  type ParsedMail,
} from 'mailparser';
import { localIsoString } from '../db/timestamps';

/** One fetched message as the store, the classifier, discovery and the citations read it. */
export interface FetchedMessage {
  account_id: string;
  uid?: number;
  from: string;
  subject: string;
  /** Local time, ISO-8601 without a zone, with milliseconds; null when the Date header is unreadable. */
  date: string | null;
  text_body: string;
  snippet: string;
  message_id: string;
  in_reply_to: string;
  references: string;
  provider_read_state: 'read' | 'unread';
}

export const SNIPPET_LENGTH = 280;

/**
 * How one address is written: the bare address without a display name; the name in double
 * quotes and the address in angle brackets with one; the address in angle brackets alone when
 * the name is there but blank.
 */
export function addressText(address: string, name: string | undefined): string {
  if (name === undefined) return address;
  if (name.trim() === '') return `<${address}>`;
  return `"${name}" <${address}>`;
}

/** White space runs made one space, trimmed, and cut to 280 characters followed by "...". */
export function snippetOf(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > SNIPPET_LENGTH ? `${flat.slice(0, SNIPPET_LENGTH)}...` : flat;
}

/** CR and LF removed: values from users and received headers never reach a command with a line break. */
export function withoutLineBreaks(value: string): string {
  return value.replace(/[\r\n]/g, '');
}

/** The first header of that (lower-case) name, unfolded and trimmed, as it stands in the message. */
export function rawHeaderValue(lines: HeaderLines, key: string): string | undefined {
  const found = lines.find((l) => l.key === key);
  if (found === undefined) return undefined;
  const colon = found.line.indexOf(':');
  return found.line
    .slice(colon + 1)
    .replace(/\r?\n(?=[ \t])/g, '')
    .trim();
}

export function firstAddress(
  from: AddressObject | AddressObject[] | undefined,
): EmailAddress | undefined {
  const objects = from === undefined ? [] : Array.isArray(from) ? from : [from];
  for (const object of objects) {
    for (const entry of object.value) {
      if (entry.address) return entry;
      const member = entry.group?.find((g) => g.address);
      if (member) return member;
    }
  }
  return undefined;
}

/** The first From address of a parsed message as address text; "" without one. */
export function senderTextOf(parsed: ParsedMail): string {
  const sender = firstAddress(parsed.from);
  if (!sender?.address) return '';
  const rawFrom = rawHeaderValue(parsed.headerLines, 'from') ?? '';
  const hasName = sender.name.trim() !== '' || rawFrom.includes('<');
  return addressText(sender.address, hasName ? sender.name : undefined);
}

/** The Date header when it is there and readable (the parser stands in "now" for an unreadable one). */
export function headerDateOf(parsed: ParsedMail): Date | undefined {
  const rawDate = rawHeaderValue(parsed.headerLines, 'date');
  return rawDate !== undefined &&
    !Number.isNaN(new Date(rawDate).getTime()) &&
    parsed.date &&
    !Number.isNaN(parsed.date.getTime())
    ? parsed.date
    : undefined;
}

export interface FetchedItem {
  accountId: string;
  uid?: number;
  flags?: ReadonlySet<string>;
  /** The whole message, or only its header for a headers-only fetch. */
  source: Buffer;
  headersOnly: boolean;
}

/** A parsed message with the Date header kept apart, so callers can filter and sort on it. */
export interface ParsedFetch {
  date: Date | undefined;
  message: FetchedMessage;
}

export async function parseFetchedItem(item: FetchedItem): Promise<ParsedFetch> {
  // HTML is never turned into text: a message without a text/plain part has no text body.
  const parsed = await simpleParser(item.source, {
    skipHtmlToText: true,
    skipTextToHtml: true,
    skipImageLinks: true,
    skipTextLinks: true,
  });
  const lines = parsed.headerLines;
  const date = headerDateOf(parsed);
  const from = senderTextOf(parsed);
  const textBody = item.headersOnly ? '' : (parsed.text ?? '');
  const message: FetchedMessage = {
    account_id: item.accountId,
    ...(item.uid !== undefined ? { uid: item.uid } : {}),
    from,
    subject: parsed.subject ?? '',
    date: date ? localIsoString(date) : null,
    text_body: textBody,
    snippet: item.headersOnly ? '' : snippetOf(textBody),
    message_id: rawHeaderValue(lines, 'message-id') ?? '',
    in_reply_to: rawHeaderValue(lines, 'in-reply-to') ?? '',
    references: rawHeaderValue(lines, 'references') ?? '',
    provider_read_state: item.flags?.has('\\Seen') ? 'read' : 'unread',
  };
  return { date, message };
}
