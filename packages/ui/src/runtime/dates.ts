import { format, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** An instant from the app (ISO-8601 text or epoch milliseconds) as a Date. */
export function toDate(instant: string | number | Date): Date {
  if (instant instanceof Date) return instant;
  return typeof instant === 'number' ? new Date(instant) : parseISO(instant);
}

/** Formats an instant in the device's time zone with a date-fns pattern, in US English. */
export function formatInstant(instant: string | number | Date, pattern: string): string {
  return format(toDate(instant), pattern, { locale: enUS });
}
