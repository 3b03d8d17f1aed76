// The message key: the one identity of a message across runs, the backfill, discovery and
// citations. Environment-neutral, so the UI may compute keys too.

/** A fetched message: the string-keyed map the fetch tool makes. */
export type FetchedMessage = Readonly<Record<string, unknown>>;

const LANE_A_START = { hi: 0x6c62272e, lo: 0x07bb0142 };
const LANE_B_START = { hi: 0x62b82175, lo: 0x6295c58d };
// Both multipliers are 2^40 plus a small constant, which keeps the 64-bit product exact in two
// 32-bit halves.
const LANE_A_LOW = 0x1b3;
const LANE_B_LOW = 0x16f;
const TWO_32 = 0x1_0000_0000;

const encoder = new TextEncoder();

function laneText(hi: number, lo: number): string {
  const signed = BigInt.asIntN(64, (BigInt(hi) << 32n) | BigInt(lo));
  return signed.toString(16).padStart(16, '0');
}

/**
 * The fallback hash of a message key: two 64-bit FNV-1a lanes over the text's UTF-8 bytes, each
 * written as signed hexadecimal padded to 16 characters (the name is historical).
 */
export function _sha256Hex(text: string): string {
  let aHi = LANE_A_START.hi;
  let aLo = LANE_A_START.lo;
  let bHi = LANE_B_START.hi;
  let bLo = LANE_B_START.lo;
  for (const byte of encoder.encode(text)) {
    aLo = (aLo ^ byte) >>> 0;
    let product = aLo * LANE_A_LOW;
    aHi = (aHi * LANE_A_LOW + Math.floor(product / TWO_32) + ((aLo << 8) >>> 0)) >>> 0;
    aLo = product >>> 0;

    bLo = (bLo ^ byte) >>> 0;
    product = bLo * LANE_B_LOW;
    bHi = (bHi * LANE_B_LOW + Math.floor(product / TWO_32) + ((bLo << 8) >>> 0)) >>> 0;
    bLo = product >>> 0;
  }
  return laneText(aHi, aLo) + laneText(bHi, bLo);
}

function _normalizeMessageId(messageId: string | null | undefined): string {
  if (messageId === null || messageId === undefined) return '';
  let text = messageId.trim();
  if (text === '') return '';
  if (text.startsWith('<') && text.endsWith('>')) text = text.slice(1, -1);
  return text.toLowerCase();
}

export function resolveMessageKey(
  accountId: string,
  senderAddress: string,
  messageId: string | null | undefined,
  date: string | null | undefined,
  subject: string | null | undefined,
  uid: number | null | undefined,
): string {
  if (uid !== null && uid !== undefined) return `${accountId}:uid:${uid}`;
  const normalized = _normalizeMessageId(messageId);
  if (normalized !== '') return `${accountId}:mid:${normalized}`;
  const input = `${senderAddress}|${subject ?? 'null'}|${date ?? 'null'}`;
  return `${accountId}:fallback:${_sha256Hex(input)}`;
}

/** The fields of a fetched message the store reads; bodies and the rest stay behind. */
export const STORED_FIELDS = [
  'account_id',
  'uid',
  'from',
  'subject',
  'date',
  'message_id',
  'in_reply_to',
  'references',
  'provider_read_state',
] as const;

/** A fetched message cut to what the store reads, as it is sent to the database worker. */
export function storedFieldsOf(email: FetchedMessage): FetchedMessage {
  const stored: Record<string, unknown> = {};
  for (const field of STORED_FIELDS) if (field in email) stored[field] = email[field];
  return stored;
}

/** A fetched value as text, or null when absent. */
export function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** A fetched UID counts only when it is an integer (a UID given as text counts as none). */
export function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

const ANGLE_ADDRESS = /<([^>]+)>/;

/** The sender address of a From text: inside the first angle brackets, else the whole text. */
export function extractEmail(from: string): string {
  const match = ANGLE_ADDRESS.exec(from);
  return (match ? match[1]! : from).trim().toLowerCase();
}

/** The part of an address after its first "@"; empty when there is none. */
export function extractDomain(address: string): string {
  const at = address.indexOf('@');
  return at < 0 ? '' : address.slice(at + 1);
}

/** The message key of a fetched message. */
export function keyFromEmail(email: FetchedMessage): string {
  return resolveMessageKey(
    textOrNull(email.account_id) ?? '',
    extractEmail(textOrNull(email.from) ?? ''),
    textOrNull(email.message_id),
    textOrNull(email.date),
    textOrNull(email.subject),
    integerOrNull(email.uid),
  );
}
