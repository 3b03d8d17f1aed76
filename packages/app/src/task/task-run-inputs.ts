// The task screen's inputs, checked before they reach the run controller, and their mapping from
// the JSON form the pages send to the controller's own types.
import { z } from 'zod';
import type { EmailSummaryExecutionRequest } from '../email/summary/summary-run-request';
import { EmailFilterSnapshot } from '../shared/email-filter-snapshot';
import { isEmailTaskId, UNKNOWN_TASK_TEXT } from '../scheduling/schedule-store';
import { hoursWindow, messageLimit } from '../settings-store/input-ranges';
import type { TaskRunStartInput } from './task-run-controller';
import type { TaskRunState } from './task-run-store';

/**
 * Shared by the schemas below, so a page can name only a task that `isEmailTaskId` accepts.
 */
const taskId = z.string().max(100).refine(isEmailTaskId, UNKNOWN_TASK_TEXT);
export const taskInput = z.object({ taskId }).strict();
export const runIdInput = z.object({ runId: z.string().min(1).max(100) }).strict();

/**
 * The limit and hours may be absent or null, but senders and both flags must be sent. An unknown
 * key fails the whole input instead of being dropped.
 */
const filterJson = z
  .object({
    limit: messageLimit.nullable().optional(),
    hours_since: hoursWindow.nullable().optional(),
    senders: z.array(z.string().max(320)).max(200),
    unread_only: z.boolean(),
    headers_only: z.boolean(),
  })
  .strict();

/**
 * Null and absent both become undefined here, so the snapshot gets a single form of "not set".
 */
function filterFromJson(f: z.infer<typeof filterJson>): EmailFilterSnapshot {
  return new EmailFilterSnapshot({
    limit: f.limit ?? undefined,
    hoursSince: f.hours_since ?? undefined,
    senders: f.senders,
    unreadOnly: f.unread_only,
    headersOnly: f.headers_only,
  });
}

/** A request in its JSON form, as the home's due-schedule run and the form both send it. */
export const requestJsonInput = z
  .object({
    task_id: taskId,
    summary_style: z.string().max(100),
    selected_inbox_account_id: z.string().max(320),
    email_filter_snapshot: filterJson,
    since_iso: z.string().datetime({ offset: true }).nullable().optional(),
    schedule_id: z.string().max(200).nullable().optional(),
    trigger: z.string().max(40),
    send_email: z.boolean(),
    show_notification: z.boolean(),
  })
  .strict();

/**
 * `since_iso` and `schedule_id` are spread in only when they hold text, so a null, absent or empty
 * value leaves the key out altogether. An empty `schedule_id` passes the schema and is dropped at
 * this point.
 */
export function requestFromJson(json: z.infer<typeof requestJsonInput>): EmailSummaryExecutionRequest {
  return {
    taskId: json.task_id,
    summaryStyle: json.summary_style,
    selectedInboxAccountId: json.selected_inbox_account_id,
    emailFilterSnapshot: filterFromJson(json.email_filter_snapshot),
    ...(json.since_iso ? { sinceIso: json.since_iso } : {}),
    ...(json.schedule_id ? { scheduleId: json.schedule_id } : {}),
    trigger: json.trigger,
    sendEmail: json.send_email,
    showNotification: json.show_notification,
  };
}

/**
 * Both timestamps a start can carry need an offset or Z: 2024-05-01T08:00:00+02:00 passes, while
 * the same text without +02:00 is refused. Otherwise `new Date` would read it in the machine's own
 * time zone.
 */
export const startInput = z
  .object({
    taskTitle: z.string().max(200),
    request: requestJsonInput,
    permitted: z.boolean(),
    senderEmail: z.string().max(320).optional(),
    senderDisplayName: z.string().max(320).optional(),
    threadSubject: z.string().max(2_000).optional(),
    threadMessageRefs: z.array(z.string().max(2_000)).max(5_000).optional(),
    /** When the due schedule this run is for fired. */
    scheduledAt: z.string().datetime({ offset: true }).optional(),
  })
  .strict();

/**
 * Only the task id is required, so a page can send just the form values it wants kept.
 */
export const rememberInput = z
  .object({
    taskId,
    lastFilterSnapshot: filterJson.optional(),
    lastInboxAccountId: z.string().max(320).optional(),
    optionsExpanded: z.boolean().optional(),
  })
  .strict();

/** The controller's start input from a page's. */
export function startFromInput(input: z.infer<typeof startInput>): TaskRunStartInput {
  // `scheduledAt` turns from text into a Date, so 08:00+02:00 becomes the instant 06:00 UTC. When
  // absent its key is left out, whereas the other optional fields are copied even when undefined.
  return {
    taskTitle: input.taskTitle,
    request: requestFromJson(input.request),
    permitted: input.permitted,
    senderEmail: input.senderEmail,
    senderDisplayName: input.senderDisplayName,
    threadSubject: input.threadSubject,
    threadMessageRefs: input.threadMessageRefs,
    ...(input.scheduledAt !== undefined ? { scheduledAt: new Date(input.scheduledAt) } : {}),
  };
}

/** The form values to keep, from a page's. */
export function rememberedForm(
  input: z.infer<typeof rememberInput>,
): Partial<Pick<TaskRunState, 'lastFilterSnapshot' | 'lastInboxAccountId' | 'optionsExpanded'>> {
  // The task id says whose form this is and is not a form value, so it is taken out. The filter
  // key is added only when a filter was sent; a present but undefined one could wipe the
  // remembered filter when merged. An `optionsExpanded` of false still passes through in `rest`.
  const { taskId: _taskId, lastFilterSnapshot: f, ...rest } = input;
  return { ...rest, ...(f ? { lastFilterSnapshot: filterFromJson(f) } : {}) };
}

/**
 * A source can be named by `ref`, by zero-based `index`, by both or by neither; the schema does
 * not choose between them.
 */
export const sourceInput = z
  .object({
    runId: z.string().min(1).max(100),
    ref: z.string().max(100).optional(),
    index: z.number().int().min(0).optional(),
  })
  .strict();
