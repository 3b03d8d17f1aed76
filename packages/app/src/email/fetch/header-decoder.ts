// Headers-only fetched items, decoded with the header splitter and decoders the mail parser is
// built on (the same pinned versions), without the parser's per-message stream set-up. Anything
// unusual goes to the full parser, so the fetched values are always the parser's own.
import mailsplit from '@zone-eu/mailsplit';
import libmime from 'libmime';
import { parseAddressHeader, type AddressObject } from 'mailparser';
import {
  fetchedMessageOf,
  parseFetchedItem,
  rawHeaderValue,
  senderTextOf,
  type FetchedItem,
  type ParsedFetch,
} from './fetched-message';

/** Blocks above this size go to the full parser (which also enforces its own limit). */
export const MAX_DECODED_BLOCK_BYTES = 64 * 1024;
/** A longer line is not a header line a mail system writes (998 characters and CRLF). */
export const MAX_DECODED_LINE_BYTES = 1_000;

export interface HeaderLine {
  readonly key: string;
  readonly line: string;
}

/**
 * The header block when it is an ordinary one: within the size limits, ending at its first empty
 * line (or at the end when the empty line is missing) with nothing after it, and not opening
 * with an mbox or HTTP preamble line.
 */
function ordinaryBlock(source: Buffer): Buffer | undefined {
  if (source.length === 0 || source.length > MAX_DECODED_BLOCK_BYTES) return undefined;
  if (/^(From |POST )/i.test(source.subarray(0, 5).toString('latin1'))) return undefined;
  let start = 0;
  while (start < source.length) {
    const lf = source.indexOf(0x0a, start);
    const end = lf < 0 ? source.length : lf + 1;
    if (end - start > MAX_DECODED_LINE_BYTES) return undefined;
    const empty = end - start === 1 || (end - start === 2 && source[start] === 0x0d);
    if (empty && lf >= 0) return end === source.length && start > 0 ? source : undefined;
    start = end;
  }
  return source;
}

/** A header line's value as the parser decodes it before reading it field by field. */
function valueOf(line: HeaderLine): string {
  const value = ((libmime.decodeHeader(line.line) || { value: '' }).value || '').toString().trim();
  // 8-bit bytes are read as UTF-8; ASCII text is the same either way.
  return /[^\x00-\x7f]/.test(value) ? Buffer.from(value, 'binary').toString() : value;
}

function decodedWords(value: string): string {
  try {
    return libmime.decodeWords(value);
  } catch {
    return value;
  }
}

/** The parser keeps the first value of these fields that is not empty. */
function firstSubject(lines: readonly HeaderLine[]): string | undefined {
  for (const line of lines) {
    if (line.key !== 'subject') continue;
    const subject = decodedWords(valueOf(line));
    if (subject) return subject;
  }
  return undefined;
}

// Reading an address list is most of a header's decoding, and an inbox holds many messages from
// the same few senders: the sender text of a From line is kept, the oldest dropped first.
const SENDER_CACHE_SIZE = 2_000;
const senders = new Map<string, string>();

/** The sender text of a message whose first From line is `line`, as the parser gives it. */
function senderOf(line: HeaderLine | undefined): string {
  if (line === undefined) return '';
  let sender = senders.get(line.line);
  if (sender === undefined) {
    const from: AddressObject = parseAddressHeader(valueOf(line));
    sender = senderTextOf({ headerLines: [line], from });
    if (senders.size >= SENDER_CACHE_SIZE) senders.delete(senders.keys().next().value!);
    senders.set(line.line, sender);
  }
  return sender;
}

/**
 * Decodes an item whose source is a header block, with `textBody` as its text; undefined when
 * the block is unusual or its Date header is one the parser would read differently, so the
 * caller uses the full parser. `split` is the block's lines when the caller has split it already.
 */
export function decodeHeaderItem(
  item: FetchedItem,
  textBody = '',
  split?: readonly HeaderLine[],
): ParsedFetch | undefined {
  const block = ordinaryBlock(item.source);
  if (block === undefined) return undefined;
  const lines = split ?? (new mailsplit.Headers(block).getList() as HeaderLine[]);
  const dateLine = lines.find((line) => line.key === 'date');
  let date: Date | undefined;
  if (dateLine !== undefined) {
    date = new Date(valueOf(dateLine));
    const raw = rawHeaderValue(lines, 'date')!;
    // The parser stands in the current time for a value it cannot read.
    if (Number.isNaN(date.getTime()) && !Number.isNaN(new Date(raw).getTime())) return undefined;
  }
  return fetchedMessageOf(
    item,
    { headerLines: lines, date, subject: firstSubject(lines) },
    textBody,
    senderOf(lines.find((line) => line.key === 'from')),
  );
}

/** A headers-only item decoded directly when it can be, else by the full parser. */
export async function parseHeaderItem(item: FetchedItem): Promise<ParsedFetch> {
  return decodeHeaderItem(item) ?? parseFetchedItem(item);
}
