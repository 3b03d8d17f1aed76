// Summary styles of an inbox summary, with the labels and descriptions the screens show.
// Environment-neutral: the UI imports this module as it is.

export const inboxSummaryStyles = [
  'General Summary',
  'Summarize by date',
  'Summarize headers only',
] as const;

export type InboxSummaryStyle = (typeof inboxSummaryStyles)[number];

export const defaultInboxSummaryStyle: InboxSummaryStyle = 'General Summary';

/** The style trimmed when it is one of the known styles (exact case), else the default. */
export function normalizeInboxSummaryStyle(style: string): InboxSummaryStyle {
  const trimmed = style.trim();
  return (inboxSummaryStyles as readonly string[]).includes(trimmed)
    ? (trimmed as InboxSummaryStyle)
    : defaultInboxSummaryStyle;
}

export function inboxSummaryStyleLabel(style: string): string {
  if (style === 'Summarize by date') return 'Daily digest';
  if (style === 'Summarize headers only') return 'Headers only';
  return 'Overview';
}

export function inboxSummaryStyleDescription(style: string): string {
  if (style === 'Summarize by date') return 'Groups important emails by day, then summarizes each day.';
  if (style === 'Summarize headers only') {
    return 'Lists sender, subject, and date only. No message content summary.';
  }
  return 'Short summary of the most important emails, with a brief gist for each.';
}
