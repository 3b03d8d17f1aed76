// A lean reader of a message's header block for the bulk header import: only the fields a
// fetched message keeps, read without building the whole MIME tree, so twenty thousand headers
// cost little more than fetching them. It gives the same fields as the full parse.
import libmime from 'libmime';
import addressparser from 'nodemailer/lib/addressparser';
import { localIsoString } from '../../db/timestamps';
import {
  addressText,
  type FetchedItem,
  type FetchedMessage,
  type ParsedFetch,
} from './fetched-message';

/** The header fields the import keeps: a fetch for the import asks the server for these alone. */
export const IMPORTED_HEADER_FIELDS = ['from', 'subject', 'date', 'message-id', 'in-reply-to', 'references'];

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
