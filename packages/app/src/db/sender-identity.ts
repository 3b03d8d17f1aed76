// Who sent a fetched message, as the sender profiles key it. Environment-neutral.
import { textOrNull, type FetchedMessage } from './message-identity';

export interface SenderIdentity {
  /** `address` when it is not empty, else `domain`; "" when the sender has no address. */
  readonly key: string;
  readonly address: string;
  readonly domain: string;
}

/** What the ranker reads of one stored sender profile. */
export interface SenderProfileSnapshot {
  readonly surfacedCount: number;
  readonly importantCount: number;
  readonly personalCount: number;
  readonly billingCount: number;
  readonly commercialCount: number;
  readonly otherCount: number;
}

const ANGLE_ADDRESS = /<([^>]+)>/;

/** The address inside the first angle brackets, else the whole text when it holds an "@", else "". */
export function extractNormalizedEmail(from: string): string {
  const match = ANGLE_ADDRESS.exec(from);
  const address = match ? match[1]! : from.includes('@') ? from : '';
  return address.trim().toLowerCase();
}

/** What follows the first "@", else the whole text; trimmed and lower-cased. */
export function extractNormalizedDomain(address: string): string {
  const text = address.trim().toLowerCase();
  const at = text.indexOf('@');
  return at < 0 ? text : text.slice(at + 1);
}

export function senderIdentityFromEmail(message: FetchedMessage): SenderIdentity {
  const address = extractNormalizedEmail(textOrNull(message.from) ?? '');
  const domain = extractNormalizedDomain(address);
  return { key: address !== '' ? address : domain, address, domain };
}

export function senderKeyFromEmail(message: FetchedMessage): string {
  return senderIdentityFromEmail(message).key;
}

/**
 * How one address is written: the bare address without a display name; the name in double
 * quotes and the address in angle brackets with one; the address in angle brackets alone when
 * the name is there but blank.
 */
export function addressText(address: string, name: string | undefined): string {
  if (name === undefined) return address;
  // Angle brackets in a name would pose as the address: the sender is read from the first pair.
  const shown = name.replace(/[<>]/g, '');
  if (shown.trim() === '') return `<${address}>`;
  return `"${shown}" <${address}>`;
}
