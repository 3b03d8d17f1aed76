import type { FetchedMessage } from './summary-types';

/** Finds citation tokens; the reference is the first group. Case-sensitive. */
export const CITATION_PATTERN = /\{\{cite:(msg_\d+)\}\}/g;

export function sourceRefFor(index: number): string {
  return `msg_${index + 1}`;
}

/** Removes every citation token whose reference is not allowed; all other text stays. */
export function sanitizeSummaryCitationOutput(text: string, allowed: ReadonlySet<string>): string {
  return text.replace(CITATION_PATTERN, (token: string, ref: string) => (allowed.has(ref) ? token : ''));
}

/** Each source reference to the zero-based index of its message. */
export function buildSummarySourceRefMap(messages: readonly FetchedMessage[]): ReadonlyMap<string, number> {
  return new Map(messages.map((_, i) => [sourceRefFor(i), i] as const));
}

/** The message-key operations of the metadata store that citations rely on. */
export interface MessageKeyOps {
  resolveMessageKey(input: {
    accountId: string;
    senderEmail: string;
    messageId?: string;
    date?: string;
    subject?: string;
    uid?: number;
  }): string;
  extractSenderEmail(from: string): string;
}

export function messageKeyOfFetched(message: FetchedMessage, keys: MessageKeyOps): string {
  const text = (key: string) =>
    message[key] === undefined || message[key] === null ? undefined : String(message[key]);
  const uid = message.uid;
  return keys.resolveMessageKey({
    accountId: text('account_id') ?? '',
    senderEmail: keys.extractSenderEmail(text('from') ?? ''),
    messageId: text('message_id'),
    date: text('date'),
    subject: text('subject'),
    uid: typeof uid === 'number' && Number.isInteger(uid) ? uid : undefined,
  });
}

function refsInOrder(refMap: ReadonlyMap<string, number>): Array<[string, number]> {
  return [...refMap.entries()].sort((a, b) => a[1] - b[1]);
}

/** Message key to source reference; with a repeated key the later reference wins. */
export function buildSourceRefIdByMessageKey(
  messages: readonly FetchedMessage[],
  refMap: ReadonlyMap<string, number>,
  keys: MessageKeyOps,
): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const [ref, index] of refsInOrder(refMap)) {
    const message = messages[index];
    if (message !== undefined) out.set(messageKeyOfFetched(message, keys), ref);
  }
  return out;
}

/** Source reference to message key, in reference order: what the side file keeps. */
export function buildPersistedSummarySourceRefMap(
  messages: readonly FetchedMessage[],
  refMap: ReadonlyMap<string, number>,
  keys: MessageKeyOps,
): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const [ref, index] of refsInOrder(refMap)) {
    const message = messages[index];
    if (message !== undefined) out.set(ref, messageKeyOfFetched(message, keys));
  }
  return out;
}
