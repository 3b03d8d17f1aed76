// Pure helpers over thread headers. Environment-neutral.

/** A Message-ID trimmed, one leading "<" and one trailing ">" removed, trimmed, lower-cased; null when empty. */
export function cleanMessageId(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  let text = value.trim();
  if (text.startsWith('<')) text = text.slice(1);
  if (text.endsWith('>')) text = text.slice(0, -1);
  text = text.trim().toLowerCase();
  return text === '' ? null : text;
}

const BRACKETED = /<([^>]+)>/g;

/** Every id in angle brackets, trimmed and lower-cased, blanks and repeats dropped, in order. */
export function parseReferences(value: string | null | undefined): string[] {
  if (value === null || value === undefined || value.trim() === '') return [];
  const seen = new Set<string>();
  for (const match of value.matchAll(BRACKETED)) {
    const id = match[1]!.trim().toLowerCase();
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

const REPLY_PREFIX = /^(re|fwd|fw)\s*:\s*/;

/** The subject conversations are grouped by: lower-cased, trimmed, every leading Re:/Fwd:/Fw: removed. */
export function normalizeThreadSubject(subject: string | null | undefined): string {
  let text = (subject ?? '').toLowerCase().trim();
  for (;;) {
    const next = text.replace(REPLY_PREFIX, '').trim();
    if (next === text) return text;
    text = next;
  }
}
