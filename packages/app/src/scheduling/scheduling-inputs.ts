// What the schedule editor, the run history, the widget page and the notification permission
// report send; the scheduling services check the rest (the task's kind, the inbox chosen).
import { z } from 'zod';
import { hoursWindow, messageLimit } from '../settings-store/input-ranges';
import { MAX_INTERVAL_MINUTES, MIN_INTERVAL_MINUTES } from './schedule-timing';
import { isEmailTaskId, UNKNOWN_TASK_TEXT } from './schedule-store';

export const scheduleIdInput = z.object({ scheduleId: z.string().trim().min(1, 'A schedule id is required.') });
export const scheduleRunsInput = z.object({ scheduleId: z.string().optional() });

const INTERVAL_RANGE_TEXT = `An interval is ${MIN_INTERVAL_MINUTES} to ${MAX_INTERVAL_MINUTES} minutes.`;

const timeOfDay = z
  .string()
  .regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'A time of day is two-digit hours and minutes, as 07:30.');

/** A local schedule as the editor saves it; the cloud schedules take the same form. */
export const localScheduleInput = z.object({
  taskId: z.string().max(100).refine(isEmailTaskId, UNKNOWN_TASK_TEXT),
  title: z.string().max(200),
  enabled: z.boolean(),
  frequencyType: z.enum(['interval', 'daily']),
  intervalMinutes: z
    .number()
    .int()
    .min(MIN_INTERVAL_MINUTES, INTERVAL_RANGE_TEXT)
    .max(MAX_INTERVAL_MINUTES, INTERVAL_RANGE_TEXT)
    .optional(),
  timeOfDay: timeOfDay.optional(),
  selectedInboxAccountId: z.string().max(320),
  summaryStyle: z.string().max(100),
  emailFilterSnapshot: z.object({
    limit: messageLimit.optional(),
    hoursSince: hoursWindow.optional(),
    senders: z.array(z.string().max(320)).max(200),
    unreadOnly: z.boolean(),
    headersOnly: z.boolean(),
  }),
  showNotification: z.boolean(),
});

export const dismissProblemInput = z.object({
  asideKey: z.string().trim().min(1, 'The kept copy is required.').max(300),
});

export const widgetLaunchInput = z.object({ target: z.literal('email') });

export const permissionReportInput = z.object({ state: z.enum(['granted', 'denied', 'default']) });
