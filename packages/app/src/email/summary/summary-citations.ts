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
