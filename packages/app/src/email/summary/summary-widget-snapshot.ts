// What the home-screen widget shows of a written digest.
import type { ClassifiedMessage } from './summary-types';

export interface EmailWidgetSnapshot {
  importantCount: number;
  categoryCounts: Map<string, number>;
  hiddenCount: number;
  previewLines: string[];
}

/**
 * Display names for known category ids; an id missing here is shown as it is.
 */
const CATEGORY_LABELS: Record<string, string> = {
  personal: 'Personal',
  billing: 'Billing',
  commercial: 'Commercial',
  other: 'Other',
};

/**
 * Trims before measuring, so outer spaces don't use up the 40 characters. A subject of 41
 * characters becomes its first 40 plus three dots.
 */
export function previewSubject(subject: unknown): string {
  const text = (subject === undefined || subject === null ? '' : String(subject)).trim();
  return text.length <= 40 ? text : `${text.slice(0, 40)}...`;
}

export function buildWidgetSnapshot(ranked: readonly ClassifiedMessage[]): EmailWidgetSnapshot {
  // Highest score first; equal scores keep their order in `ranked` through the carried index.
  const important = ranked
    .map((m, i) => ({ m, i }))
    .filter(({ m }) => m.isImportant && m.mode === 'show')
    .sort((a, b) => b.m.importanceScore - a.m.importanceScore || a.i - b.i)
    .map(({ m }) => m);
  const categoryCounts = new Map<string, number>();
  let hidden = 0;
  for (const m of ranked) {
    // A message in another mode counts only as hidden, even when it is important.
    if (m.mode === 'show') categoryCounts.set(m.categoryId, (categoryCounts.get(m.categoryId) ?? 0) + 1);
    else hidden += 1;
  }
  const previewLines: string[] = [];
  if (important.length > 0) {
    const subjects = important
      .slice(0, 3)
      .map((m) => previewSubject(m.message.subject))
      .filter((s) => s !== '')
      .join(', ');
    // The number covers all important messages, the subjects at most three. With five of them, the
    // second having a blank subject, the line starts "5 important:" and names two, as the fourth
    // doesn't move up.
    if (subjects !== '') previewLines.push(`${important.length} important: ${subjects}`);
  }
  if (categoryCounts.size > 0) {
    // The two largest categories, ties going to the one met first: billing 4, other 2, personal 2
    // gives "Billing: 4 - Other: 2" when other came before personal.
    const top = [...categoryCounts.entries()]
      .map((e, i) => ({ e, i }))
      .sort((a, b) => b.e[1] - a.e[1] || a.i - b.i)
      .slice(0, 2)
      .map(({ e: [id, n] }) => `${CATEGORY_LABELS[id] ?? id}: ${n}`)
      .join(' - ');
    if (top !== '') previewLines.push(top);
  }
  if (hidden > 0) previewLines.push(`Hidden: ${hidden}`);
  return { importantCount: important.length, categoryCounts, hiddenCount: hidden, previewLines };
}

/** The widget's preview of the summary text. */
export function contentPreview(text: string): string {
  return text.length <= 500 ? text : `${text.slice(0, 500)}...`;
}
