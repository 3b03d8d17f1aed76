// Splitting a message body into what the reader shows and the quoted history it folds away.

export interface BodySections {
  main: string;
  quoted: string;
}

export const hasQuotedContent = (sections: BodySections): boolean => sections.quoted.trim() !== '';

// Tried in order; the first that matches anywhere decides, even if a later one matches higher up.
const QUOTE_MARKERS = [
  /^\s*>/m,
  /^\s*On .+ wrote:\s*$/m,
  /^\s*From:\s.+$/m,
  /^\s*-{2,}\s*Original Message\s*-{2,}\s*$/m,
];

/** Where the quoted part of a plain body starts; -1 when nothing looks quoted. */
export function quotedMarkerIndex(text: string): number {
  for (const marker of QUOTE_MARKERS) {
    const match = marker.exec(text);
    if (match) return match.index;
  }
  return -1;
}

export function splitPlainTextBody(text: string): BodySections {
  const index = quotedMarkerIndex(text);
  // A body that starts with a quote is shown whole: folding it would hide everything.
  if (index <= 0) return { main: text.trim(), quoted: '' };
  return { main: text.slice(0, index).trimEnd(), quoted: text.slice(index).trim() };
}

/** The position of the `<` that opens the tag carrying `at`, or `at` when none precedes it. */
function tagStart(html: string, at: number): number {
  const open = html.lastIndexOf('<', at);
  return open < 0 ? at : open;
}

/**
 * Splits mail HTML before its first quote container. The markers are searched case-insensitively
 * in the text itself, so every offset is one of the original string (lower-casing a copy can change
 * its length and shift offsets).
 */
export function splitHtmlBody(html: string): BodySections {
  const positions: number[] = [];
  const blockquote = html.search(/<blockquote/i);
  if (blockquote >= 0) positions.push(blockquote);
  for (const marker of [/class="gmail_quote"/i, /class='gmail_quote'/i]) {
    const at = html.search(marker);
    if (at >= 0) positions.push(tagStart(html, at));
  }
  const counting = positions.filter((position) => position > 0);
  if (counting.length === 0) return { main: html.trim(), quoted: '' };
  const split = Math.min(...counting);
  return { main: html.slice(0, split).trim(), quoted: html.slice(split).trim() };
}
