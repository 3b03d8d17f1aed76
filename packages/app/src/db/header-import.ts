// The bulk header import's reader of header blocks: only the fields a fetched message keeps, read
// without building the whole MIME tree. It gives the same fields as the full parse. The import
// hands the fetched blocks to the database worker as they are (`HeaderBlockBatch`), and they are
// read there beside their write, so twenty thousand headers are never parsed on the app's loop.
import libmime from 'libmime';
import addressparser from 'nodemailer/lib/addressparser';
import type { FetchedItem, FetchedMessage, ParsedFetch } from '../email/fetch/fetched-message';
import { addressText } from './sender-identity';
import { localIsoString } from './timestamps';

/** The header fields the import keeps: a fetch for the import asks the server for these alone. */
export const IMPORTED_HEADER_FIELDS = [
  'from',
  'subject',
  'date',
  'message-id',
  'in-reply-to',
  'references',
];

const WANTED = new Set(IMPORTED_HEADER_FIELDS);

/** The first value of each wanted field, unfolded and trimmed. */
function wantedFields(block: Buffer): Map<string, string> {
  const fields = new Map<string, string>();
  const text = block.toString('utf8');
  const end = text.search(/\r?\n\r?\n/);
  const lines = (end < 0 ? text : text.slice(0, end)).split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i]!;
    while (i + 1 < lines.length && /^[ \t]/.test(lines[i + 1]!)) line += lines[++i]!;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    if (WANTED.has(key) && !fields.has(key)) fields.set(key, line.slice(colon + 1).trim());
  }
  return fields;
}

const decoded = (value: string): string => {
  try {
    return libmime.decodeWords(value);
  } catch {
    return value;
  }
};

function senderText(raw: string | undefined): string {
  if (raw === undefined || raw === '') return '';
  for (const entry of addressparser(raw)) {
    const member = 'group' in entry && entry.group ? entry.group.find((g) => g.address) : entry;
    if (!member || !('address' in member) || !member.address) continue;
    const name = decoded(member.name ?? '');
    const hasName = name.trim() !== '' || raw.includes('<');
    return addressText(member.address, hasName ? name : undefined);
  }
  return '';
}

export function parseHeaderItem(item: FetchedItem): ParsedFetch {
  const fields = wantedFields(item.source);
  const rawDate = fields.get('date');
  const parsedDate = rawDate === undefined ? undefined : new Date(rawDate);
  const date = parsedDate && !Number.isNaN(parsedDate.getTime()) ? parsedDate : undefined;
  const subject = fields.get('subject');
  const message: FetchedMessage = {
    account_id: item.accountId,
    ...(item.uid !== undefined ? { uid: item.uid } : {}),
    from: senderText(fields.get('from')),
    subject: subject === undefined ? '' : decoded(subject).trim(),
    date: date ? localIsoString(date) : null,
    text_body: '',
    snippet: '',
    message_id: fields.get('message-id') ?? '',
    in_reply_to: fields.get('in-reply-to') ?? '',
    references: fields.get('references') ?? '',
    provider_read_state: item.flags?.has('\\Seen') ? 'read' : 'unread',
  };
  return { date, message };
}

/**
 * Fetched header blocks of one inbox, packed so they cross to the database worker as a few
 * copied arrays instead of one object per message.
 */
export interface HeaderBlocks {
  readonly accountId: string;
  /** Each block's UID; NaN where the server gave none. */
  readonly uids: Float64Array;
  /** 1 where the message carries the \Seen flag. */
  readonly seen: Uint8Array;
  /** The blocks one after another; block i ends at `ends[i]`. */
  readonly bytes: Uint8Array;
  readonly ends: Uint32Array;
}

/**
 * Header blocks gathered as they are fetched, taken in batches. Each block is copied in as it
 * comes: a fetched block can be a view of a much larger read from the socket, which holding on
 * to would keep alive.
 */
export class HeaderBlockBatch {
  private bytes = new Uint8Array(64 * 1024);
  private size = 0;
  private ends: number[] = [];
  private uids: number[] = [];
  private seen: number[] = [];

  constructor(private readonly accountId: string) {}

  get length(): number {
    return this.ends.length;
  }

  add(
    uid: number | undefined,
    flags: ReadonlySet<string> | undefined,
    block: Uint8Array | undefined,
  ): void {
    const length = block?.length ?? 0;
    if (this.size + length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.size + length));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    if (block) this.bytes.set(block, this.size);
    this.size += length;
    this.ends.push(this.size);
    this.uids.push(uid ?? Number.NaN);
    this.seen.push(flags?.has('\\Seen') ? 1 : 0);
  }

  /** The blocks added since the last take, packed; the batch is empty again after. */
  take(): HeaderBlocks {
    const taken: HeaderBlocks = {
      accountId: this.accountId,
      uids: Float64Array.from(this.uids),
      seen: Uint8Array.from(this.seen),
      bytes: this.bytes.slice(0, this.size),
      ends: Uint32Array.from(this.ends),
    };
    this.size = 0;
    this.ends = [];
    this.uids = [];
    this.seen = [];
    return taken;
  }
}

/** The earliest and latest Date header of a batch, as epoch milliseconds (null: none readable). */
export interface HeaderDateRange {
  readonly oldest: number | null;
  readonly newest: number | null;
}

const SEEN: ReadonlySet<string> = new Set(['\\Seen']);

/** Each packed block read as `parseHeaderItem` reads it, with the batch's Date range. */
export function readHeaderBlocks(
  blocks: HeaderBlocks,
): HeaderDateRange & { messages: FetchedMessage[] } {
  const source = Buffer.from(blocks.bytes.buffer, blocks.bytes.byteOffset, blocks.bytes.byteLength);
  const messages: FetchedMessage[] = [];
  let oldest: number | null = null;
  let newest: number | null = null;
  let start = 0;
  for (let i = 0; i < blocks.ends.length; i++) {
    const end = blocks.ends[i]!;
    const uid = blocks.uids[i]!;
    const { date, message } = parseHeaderItem({
      accountId: blocks.accountId,
      ...(Number.isNaN(uid) ? {} : { uid }),
      flags: blocks.seen[i] ? SEEN : undefined,
      source: source.subarray(start, end),
      headersOnly: true,
    });
    start = end;
    messages.push(message);
    if (date) {
      const time = date.getTime();
      if (oldest === null || time < oldest) oldest = time;
      if (newest === null || time > newest) newest = time;
    }
  }
  return { messages, oldest, newest };
}
