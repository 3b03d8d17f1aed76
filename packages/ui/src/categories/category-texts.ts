// The texts the category screens show for stored values, and the rule editor's priority reading.

/** A category's mode as its row's subtitle; any value but "collapse" and "ignore" reads as shown. */
export function modeLabel(mode: string): string {
  if (mode === 'collapse') return 'Collapsed';
  if (mode === 'ignore') return 'Ignored';
  return 'Shown';
}

export const RULE_TYPES: readonly (readonly [string, string])[] = [
  ['sender_exact', 'Sender (exact)'],
  ['sender_domain', 'Sender domain'],
  ['subject_keyword', 'Subject keyword'],
  ['snippet_keyword', 'Snippet keyword'],
];

export const MATCH_MODES: readonly (readonly [string, string])[] = [
  ['contains', 'Contains'],
  ['exact', 'Exact'],
  ['starts_with', 'Starts with'],
];

/** A rule type's label; a type this version does not know shows as itself. */
export function ruleTypeLabel(ruleType: string): string {
  return RULE_TYPES.find(([value]) => value === ruleType)?.[1] ?? ruleType;
}

/** A rule row's subtitle: the type's label and the match mode exactly as stored. */
export const ruleSubtitle = (rule: { ruleType: string; matchMode: string }): string =>
  `${ruleTypeLabel(rule.ruleType)} - ${rule.matchMode}`;

/** The priority field read as a whole number (blanks around it ignored); anything else is 0. */
export function parsePriority(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : 0;
}
