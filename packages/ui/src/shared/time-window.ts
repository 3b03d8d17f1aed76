// A look-back window as the forms show it: a whole number of hours, days, weeks or months.

export type TimeUnit = 'hours' | 'days' | 'weeks' | 'months';

export const TIME_UNITS: ReadonlyArray<readonly [TimeUnit, string]> = [
  ['hours', 'Hour(s)'],
  ['days', 'Day(s)'],
  ['weeks', 'Week(s)'],
  ['months', 'Month(s)'],
];

const UNIT_HOURS: Record<TimeUnit, number> = { hours: 1, days: 24, weeks: 168, months: 720 };

/** A window in hours as the form shows it: by the largest unit that divides it. */
export function splitHours(hours: number | null): { value: string; unit: TimeUnit } {
  if (hours === null || hours < 1) return { value: '', unit: 'days' };
  for (const unit of ['months', 'weeks', 'days'] as const) {
    if (hours % UNIT_HOURS[unit] === 0) return { value: String(hours / UNIT_HOURS[unit]), unit };
  }
  return { value: String(hours), unit: 'hours' };
}

/** The form's window in hours; null when the value is not a whole number above 0. */
export function parseHours(value: string, unit: TimeUnit): number | null {
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return n > 0 ? n * UNIT_HOURS[unit] : null;
}
