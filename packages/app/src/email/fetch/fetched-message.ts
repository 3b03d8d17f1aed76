import {
  simpleParser,
  type AddressObject,
  type EmailAddress,
  type HeaderLines,
  type ParsedMail,
} from 'mailparser';
import { addressText } from '../../db/sender-identity';
import { localIsoString } from '../../db/timestamps';
import { debugLog } from '../../platform/log';

/**
 * One fetched message as the store, the classifier, discovery and the citations read it. A type,
 * not an interface, so it passes where the store takes any string-keyed record.
 */
export type FetchedMessage = {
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
};

export const SNIPPET_LENGTH = 280;

// The control characters (U+0000–U+001F, U+007F–U+009F) other than tab, LF, CR and NEL. All are
// single UTF-16 units, so a class over code units finds exactly them, faster than a Unicode property.
const CONTROL_CHARS = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F-\x84\x86-\x9F]/g;

/** Control characters other than tab and line breaks removed: a body's text is shown and sent to the model. */
export function withoutControlChars(text: string): string {
  CONTROL_CHARS.lastIndex = 0;
  return CONTROL_CHARS.test(text) ? text.replace(CONTROL_CHARS, '') : text;
}

/** Whether a UTF-16 unit is white space as `\s` and `trim` take it. */
const isSpace = (c: number) =>
  c === 0x20 ||
  (c >= 0x09 && c <= 0x0d) ||
  (c >= 0xa0 &&
    (c === 0xa0 ||
      c === 0x1680 ||
      (c >= 0x2000 && c <= 0x200a) ||
      c === 0x2028 ||
      c === 0x2029 ||
      c === 0x202f ||
      c === 0x205f ||
      c === 0x3000 ||
      c === 0xfeff));

/** White space runs made one space, trimmed, and cut to 280 characters followed by "...". */
export function snippetOf(text: string): string {
  // Read word by word from the start, only as far as the snippet needs: a long body costs no more.
  const n = text.length;
  let out = '';
  let i = 0;
  while (i < n && isSpace(text.charCodeAt(i))) i++;
  while (i < n && out.length <= SNIPPET_LENGTH) {
    // Up to the next white space, or far enough to fill the snippet.
    const end = Math.min(n, i + SNIPPET_LENGTH + 1);
    let j = i;
    while (j < end && !isSpace(text.charCodeAt(j))) j++;
    out += text.slice(i, j);
    i = j;
    if (i < n && isSpace(text.charCodeAt(i))) {
      while (i < n && isSpace(text.charCodeAt(i))) i++;
      // One space between words, none after the last.
      if (i < n) out += ' ';
    }
  }
  return out.length > SNIPPET_LENGTH ? `${out.slice(0, SNIPPET_LENGTH)}...` : out;
}

/**
 * Control characters (CR, LF and NUL among them) removed: values from users and received headers
 * never reach a command with a line break, and none makes the client refuse a whole search.
 */
export function withoutControlCharacters(value: string): string {
  return value.replace(/\p{Cc}/gu, '');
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
export function senderTextOf(parsed: Pick<ParsedMail, 'headerLines' | 'from'>): string {
  const sender = firstAddress(parsed.from);
  if (!sender?.address) return '';
  const rawFrom = rawHeaderValue(parsed.headerLines, 'from') ?? '';
  const hasName = sender.name.trim() !== '' || rawFrom.includes('<');
  return addressText(sender.address, hasName ? sender.name : undefined);
}

/** The Date header when it is there and readable (the parser stands in "now" for an unreadable one). */
export function headerDateOf(parsed: Pick<ParsedMail, 'headerLines' | 'date'>): Date | undefined {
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

type Parsed = Awaited<ReturnType<typeof simpleParser>>;

/**
 * How every message is parsed. HTML is never turned into text: a message without a text/plain
 * part has no text body. No attachment checksum is read, so none is worked out.
 */
export const PARSER_OPTIONS = {
  skipHtmlToText: true,
  skipTextToHtml: true,
  skipImageLinks: true,
  skipTextLinks: true,
  checksumAlgo: false,
} as const satisfies Parameters<typeof simpleParser>[1];

function parseSource(source: Buffer): Promise<Parsed> {
  return simpleParser(source, PARSER_OPTIONS);
}

/** The header block of a message source: everything before the first empty line. */
export function headerBlock(source: Buffer): Buffer {
  const crlf = source.indexOf('\r\n\r\n');
  const lf = source.indexOf('\n\n');
  const ends = [crlf < 0 ? -1 : crlf + 4, lf < 0 ? -1 : lf + 2].filter((n) => n >= 0);
  return ends.length === 0 ? source : source.subarray(0, Math.min(...ends));
}

// The header fields a fetched message reads; a message that cannot be parsed keeps only these.
const READ_HEADERS = new Set(['from', 'subject', 'date', 'message-id', 'in-reply-to', 'references']);
// Far below the parser's own limit, so the fields alone always parse.
const KEPT_HEADER_BYTES = 256 * 1024;

/** The read header fields of a header block, unfolded lines in their order, within a byte budget. */
function readHeaderLines(block: Buffer): Buffer {
  const kept: string[] = [];
  let bytes = 0;
  let current: string | undefined;
  const flush = () => {
    if (current === undefined) return;
    const key = current.slice(0, current.indexOf(':')).trim().toLowerCase();
    if (READ_HEADERS.has(key) && bytes + current.length <= KEPT_HEADER_BYTES) {
      kept.push(current);
      bytes += current.length + 2;
    }
    current = undefined;
  };
  for (const line of block.toString('binary').split(/\r?\n/)) {
    if (/^[ \t]/.test(line) && current !== undefined) current += line;
    else {
      flush();
      if (line.includes(':')) current = line;
    }
  }
  flush();
  return Buffer.from(`${kept.join('\r\n')}\r\n\r\n`, 'binary');
}

/**
 * Parses one message; a message the parser refuses (too many parts, too deep, a huge header)
 * keeps what can be read of its header and an empty body, so it never spoils a whole fetch.
 */
async function parseGuarded(item: FetchedItem): Promise<{ parsed: Parsed; whole: boolean }> {
  try {
    return { parsed: await parseSource(item.source), whole: true };
  } catch (error) {
    debugLog(`[fetch] message ${item.uid ?? '?'} of ${item.accountId} read by its header only: ${String(error)}`);
  }
  try {
    return { parsed: await parseSource(readHeaderLines(headerBlock(item.source))), whole: false };
  } catch {
    return { parsed: await parseSource(Buffer.alloc(0)), whole: false };
  }
}

export async function parseFetchedItem(item: FetchedItem): Promise<ParsedFetch> {
  const { parsed, whole } = await parseGuarded(item);
  const textBody = item.headersOnly || !whole ? '' : withoutControlChars(parsed.text ?? '');
  return fetchedMessageOf(item, parsed, textBody);
}

/** What a fetched message reads of a parse: the raw header lines and three decoded fields. */
export type DecodedHeaders = Pick<ParsedMail, 'headerLines' | 'date' | 'from' | 'subject'>;

/** The fetched message of a parse; `from` is the sender text when the caller has read it already. */
export function fetchedMessageOf(
  item: FetchedItem,
  parsed: DecodedHeaders,
  textBody: string,
  from = senderTextOf(parsed),
): ParsedFetch {
  const lines = parsed.headerLines;
  const date = headerDateOf(parsed);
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
