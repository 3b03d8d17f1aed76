import { keyFromEmail } from '../../db/message-identity';
import type { FetchedMessage } from './summary-types';

function refsInOrder(refMap: ReadonlyMap<string, number>): Array<[string, number]> {
  return [...refMap.entries()].sort((a, b) => a[1] - b[1]);
}

/** Message key to source reference; with a repeated key the later reference wins. */
export function buildSourceRefIdByMessageKey(
  messages: readonly FetchedMessage[],
  refMap: ReadonlyMap<string, number>,
): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const [ref, index] of refsInOrder(refMap)) {
    const message = messages[index];
    if (message !== undefined) out.set(keyFromEmail(message), ref);
  }
  return out;
}

/** Source reference to message key, in reference order: what the side file keeps. */
export function buildPersistedSummarySourceRefMap(
  messages: readonly FetchedMessage[],
  refMap: ReadonlyMap<string, number>,
): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const [ref, index] of refsInOrder(refMap)) {
    const message = messages[index];
    if (message !== undefined) out.set(ref, keyFromEmail(message));
  }
  return out;
}
