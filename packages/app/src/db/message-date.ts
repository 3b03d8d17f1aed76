// The date of a fetched message as the digest pipeline reads it: the `date` value as text,
// parsed as an ISO-8601 date-time; absent or unparseable counts as no date.
import { parseIsoDateTime } from './timestamps';

export function messageDate(message: Readonly<Record<string, unknown>>): Date | null {
  const value = message.date;
  if (value === null || value === undefined) return null;
  return parseIsoDateTime(typeof value === 'string' ? value : String(value));
}

/** Whole hours from `date` to `now`, truncated toward zero (negative for a date in the future). */
export function ageInHours(date: Date, now: Date): number {
  return Math.trunc((now.getTime() - date.getTime()) / 3_600_000);
}

/** Newer first when both dates parse; 0 otherwise. */
export function compareNewerFirst(a: Date | null, b: Date | null): number {
  if (a === null || b === null) return 0;
  return b.getTime() - a.getTime();
}
