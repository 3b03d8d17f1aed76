// When a schedule runs next: the interval bounds, the daily time of day, and stepping on from
// the previous due time so the rhythm holds.

import { DateTime } from './date-time';
import type { ScheduleDefinition, ScheduleFrequencyType } from './schedule-definition';

const DAY_MS = 86_400_000;
const DEFAULT_INTERVAL_MINUTES = 60;

/** The shortest and longest interval the background work scheduler runs a schedule at. */
export const MIN_INTERVAL_MINUTES = 15;
export const MAX_INTERVAL_MINUTES = 1440;

/**
 * The minutes an interval schedule really runs at: a missing, zero or negative interval is 60,
 * and a stored one outside what the work scheduler honours is held to its bounds, so the due
 * time shown is the one that happens.
 */
export function effectiveIntervalMinutes(intervalMinutes: number | undefined): number {
  if (intervalMinutes === undefined || !(intervalMinutes > 0)) return DEFAULT_INTERVAL_MINUTES;
  return Math.min(MAX_INTERVAL_MINUTES, Math.max(MIN_INTERVAL_MINUTES, intervalMinutes));
}

function intervalStepMs(intervalMinutes: number | undefined): number {
  return effectiveIntervalMinutes(intervalMinutes) * 60_000;
}

/** Hour and minute of a "HH:mm" text: 8 and 0 where a piece is missing or not a whole number. */
export function parseTimeOfDay(timeOfDay: string | undefined): { hour: number; minute: number } {
  const [hourText, minuteText] = (timeOfDay ?? '').split(':');
  const asInt = (text: string | undefined) =>
    text !== undefined && /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
  return { hour: asInt(hourText) ?? 8, minute: asInt(minuteText) ?? 0 };
}

/** The local time on `now`'s calendar date at that hour and minute, out-of-range values carried. */
export function localTimeOnDate(now: Date, hour: number, minute: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
}

/** The first due time counted from `now`; absent while disabled. */
export function computeNextRunAt(args: {
  enabled: boolean;
  frequencyType: ScheduleFrequencyType;
  intervalMinutes?: number;
  now: DateTime;
  timeOfDay?: string;
}): DateTime | undefined {
  if (!args.enabled) return undefined;
  if (args.frequencyType === 'interval') return args.now.plusMs(intervalStepMs(args.intervalMinutes));
  const { hour, minute } = parseTimeOfDay(args.timeOfDay);
  const candidate = DateTime.local(localTimeOnDate(args.now.toDate(), hour, minute));
  // Exactly 24 hours on, not the next calendar day: a daylight-saving change moves the hour.
  return candidate.isAfter(args.now) ? candidate : candidate.plusMs(DAY_MS);
}

/** The first step from `from` by `stepMs` that is strictly after `now`. */
function firstStepAfter(from: DateTime, stepMs: number, now: DateTime): DateTime {
  if (from.isAfter(now)) return from;
  const steps = Math.floor((now.epochMicros - from.epochMicros) / (stepMs * 1000)) + 1;
  return from.plusMs(steps * stepMs);
}

/** The next due time after a run, stepped from the previous due time so the rhythm holds. */
export function computeNextRunFromAnchor(args: {
  anchor: DateTime;
  enabled: boolean;
  frequencyType: ScheduleFrequencyType;
  intervalMinutes?: number;
  now: DateTime;
}): DateTime | undefined {
  if (!args.enabled) return undefined;
  if (args.frequencyType === 'interval') {
    return firstStepAfter(args.anchor, intervalStepMs(args.intervalMinutes), args.now);
  }
  const anchor = args.anchor.toDate();
  const start = DateTime.local(localTimeOnDate(anchor, anchor.getHours(), anchor.getMinutes()));
  return firstStepAfter(start, DAY_MS, args.now);
}

/** Fills a missing due time of an enabled schedule and empties that of a disabled one. */
export function resolveScheduleTiming(schedule: ScheduleDefinition, now: DateTime): ScheduleDefinition {
  if (schedule.enabled && schedule.nextRunAt === undefined) {
    const next = computeNextRunAt({
      enabled: true,
      frequencyType: schedule.frequencyType,
      intervalMinutes: schedule.intervalMinutes,
      now,
      timeOfDay: schedule.timeOfDay,
    });
    return schedule.copyWith({ nextRunAt: next });
  }
  if (!schedule.enabled && schedule.nextRunAt !== undefined) {
    return schedule.copyWith({ clearNextRunAt: true });
  }
  return schedule;
}
