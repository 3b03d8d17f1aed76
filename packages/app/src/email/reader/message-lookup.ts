// Finding the message a detail names inside an open mailbox. A UID alone is not trusted: after
// a mailbox change or a UIDVALIDITY change it can name another message, so when the detail
// knows a Message-ID the message found by UID must carry the same one.
import type { ImapFlow } from 'imapflow';
import type { EmailMessageDetail } from '../../shared/email-message-detail';
import { withoutControlCharacters } from '../fetch/fetched-message';
import { cleanMessageId } from '../../shared/thread-header-utils';

/** True when the detail knows no Message-ID, or `found` is the same one (cleaned). */
export function carriesDetailMessageId(
  detail: EmailMessageDetail,
  found: string | null | undefined,
): boolean {
  const wanted = cleanMessageId(detail.messageId);
  return wanted === null || cleanMessageId(found ?? null) === wanted;
}

/** Sequence numbers of the messages whose Message-ID header holds the detail's Message-ID. */
export async function searchByMessageId(client: ImapFlow, messageId: string): Promise<number[]> {
  const value = withoutControlCharacters(messageId).trim();
  if (value === '') return [];
  const found = await client.search({ header: { 'Message-ID': value } });
  return found ? [...found].sort((a, b) => a - b) : [];
}

const headerValue = (headers: Buffer | undefined, name: string): string | null => {
  if (!headers) return null;
  const unfolded = headers.toString('utf8').replace(/\r?\n(?=[ \t])/g, '');
  const match = new RegExp(`^${name}:(.*)$`, 'im').exec(unfolded);
  return match ? match[1]!.trim() : null;
};

/** The UID of the detail's message when that UID still holds it; null otherwise. */
export async function verifiedUid(
  client: ImapFlow,
  detail: EmailMessageDetail,
): Promise<number | null> {
  if (detail.uid === null) return null;
  const item = await client.fetchOne(
    String(detail.uid),
    { uid: true, headers: ['message-id'] },
    { uid: true },
  );
  if (!item || item.uid !== detail.uid) return null;
  return carriesDetailMessageId(detail, headerValue(item.headers, 'message-id')) ? item.uid : null;
}

/** The UID of the first message found by the detail's Message-ID; null when none. */
export async function uidByMessageId(
  client: ImapFlow,
  detail: EmailMessageDetail,
): Promise<number | null> {
  const found = await searchByMessageId(client, detail.messageId);
  if (found.length === 0) return null;
  const item = await client.fetchOne(String(found[0]), { uid: true });
  return item ? item.uid : null;
}
