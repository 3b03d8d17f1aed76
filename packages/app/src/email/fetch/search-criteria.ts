// The SEARCH criteria of a sender or thread fetch, as the client's structured search objects.
import type { ImapFlow, SearchObject } from 'imapflow';
import { withoutControlCharacters } from './fetched-message';

/** SINCE compares calendar days: the local day of `date`, in the form the client writes. */
export function imapSearchDate(date: Date): Date {
  return new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
}

function baseCriteria(unreadOnly: boolean, since: Date | undefined): SearchObject {
  return {
    ...(unreadOnly ? { seen: false } : {}),
    ...(since ? { since: imapSearchDate(since) } : {}),
  };
}

/** FROM search for one sender; the client quotes the value or sends it as a literal. */
export function senderSearchCriteria(
  sender: string,
  unreadOnly: boolean,
  since?: Date,
): SearchObject {
  return { ...baseCriteria(unreadOnly, since), from: withoutControlCharacters(sender) };
}

/** HEADER Message-ID search for one cleaned reference. */
export function threadSearchCriteria(ref: string, unreadOnly: boolean, since?: Date): SearchObject {
  return {
    ...baseCriteria(unreadOnly, since),
    header: { 'Message-ID': `<${withoutControlCharacters(ref)}>` },
  };
}

export async function searchUids(client: ImapFlow, criteria: readonly SearchObject[]): Promise<number[]> {
  const found = new Set<number>();
  for (const query of criteria) {
    const uids = await client.search(query, { uid: true });
    for (const uid of uids || []) found.add(uid);
  }
  return [...found].sort((a, b) => a - b);
}
