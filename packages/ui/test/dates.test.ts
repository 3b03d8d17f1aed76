import { expect, it } from 'vitest';
import { formatInstant } from '../src/runtime/dates';

it.each([
  // The night the clocks go forward in New York: 06:30Z is before, 07:30Z after.
  ['2026-03-08T06:30:00Z', 'Mar 8, 2026 1:30 AM'],
  ['2026-03-08T07:30:00Z', 'Mar 8, 2026 3:30 AM'],
  [Date.UTC(2026, 11, 31, 23, 59), 'Dec 31, 2026 6:59 PM'],
])('formats %s in the local zone, in US English', (instant, text) => {
  expect(formatInstant(instant, 'MMM d, yyyy h:mm a')).toBe(text);
});
