// The task screen's runs: start, stop by run id, the state of a task, its runs, its source
// messages; the opening checks and the form values the next page starts from.
import { z } from 'zod';
import type { EmailSummaryExecutionRequest } from '../email/summary/email-summary-runner';
import { EmailMessageDetail } from '../shared/email-message-detail';
import { EmailFilterSnapshot } from '../shared/email-filter-snapshot';
import { isEmailTaskId, UNKNOWN_TASK_TEXT } from '../scheduling/schedule-store';
import { hoursWindow, messageLimit } from '../settings-store/input-ranges';
import { validateModelSettings } from '../task/task-settings-checks';
import { procedure, router } from './trpc';


const taskId = z.string().max(100).refine(isEmailTaskId, UNKNOWN_TASK_TEXT);
const taskInput = z.object({ taskId }).strict();
const runIdInput = z.object({ runId: z.string().min(1).max(100) }).strict();

const filterJson = z
  .object({
    limit: messageLimit.nullable().optional(),
    hours_since: hoursWindow.nullable().optional(),
    senders: z.array(z.string().max(320)).max(200),
    unread_only: z.boolean(),
    headers_only: z.boolean(),
  })
  .strict();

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

export function requestFromJson(json: z.infer<typeof requestJsonInput>): EmailSummaryExecutionRequest {
  const f = json.email_filter_snapshot;
  return {
    taskId: json.task_id,
    summaryStyle: json.summary_style,
    selectedInboxAccountId: json.selected_inbox_account_id,
    emailFilterSnapshot: new EmailFilterSnapshot({
      limit: f.limit ?? undefined,
      hoursSince: f.hours_since ?? undefined,
      senders: f.senders,
      unreadOnly: f.unread_only,
      headersOnly: f.headers_only,
    }),
    ...(json.since_iso ? { sinceIso: json.since_iso } : {}),
    ...(json.schedule_id ? { scheduleId: json.schedule_id } : {}),
    trigger: json.trigger,
    sendEmail: json.send_email,
    showNotification: json.show_notification,
  };
}

const startInput = z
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

const rememberInput = z
  .object({
    taskId,
    lastFilterSnapshot: filterJson.optional(),
    lastInboxAccountId: z.string().max(320).optional(),
    optionsExpanded: z.boolean().optional(),
  })
  .strict();

const PREFLIGHT_PAUSE = {
  email: 'Email settings required.',
  model: 'LLM settings required.',
} as const;

export const taskRunsRouter = router({
  /** The task's state; a page that opens shows it, and follows the pushes from there. */
  get: procedure.input(taskInput).query(({ ctx, input }) => ctx.taskRuns.view(input.taskId)),
  list: procedure.input(taskInput).query(({ ctx, input }) =>
    ctx.taskRuns
      .runsOfTask(input.taskId)
      .map((run) => ({ runId: run.id, outcome: run.outcome, progress: [...run.progress] })),
  ),
  start: procedure.input(startInput).mutation(({ ctx, input }) =>
    ctx.taskRuns.start({
      taskTitle: input.taskTitle,
      request: requestFromJson(input.request),
      permitted: input.permitted,
      senderEmail: input.senderEmail,
      senderDisplayName: input.senderDisplayName,
      threadSubject: input.threadSubject,
      threadMessageRefs: input.threadMessageRefs,
      ...(input.scheduledAt !== undefined ? { scheduledAt: new Date(input.scheduledAt) } : {}),
    }),
  ),
  stop: procedure.input(runIdInput).mutation(({ ctx, input }) => ({ stopped: ctx.taskRuns.stop(input.runId) })),
  clearStatus: procedure.input(taskInput).mutation(({ ctx, input }) => ctx.taskRuns.clearStatus(input.taskId)),
  rememberForm: procedure.input(rememberInput).mutation(({ ctx, input }) => {
    const { taskId: id, lastFilterSnapshot: f, ...rest } = input;
    ctx.taskRuns.rememberForm(id, {
      ...rest,
      ...(f
        ? {
            lastFilterSnapshot: new EmailFilterSnapshot({
              limit: f.limit ?? undefined,
              hoursSince: f.hours_since ?? undefined,
              senders: f.senders,
              unreadOnly: f.unread_only,
              headersOnly: f.headers_only,
            }),
          }
        : {}),
    });
  }),
  /** One source message of a run as a message detail; null when the run or the message is gone. */
  source: procedure
    .input(
      z
        .object({
          runId: z.string().min(1).max(100),
          ref: z.string().max(100).optional(),
          index: z.number().int().min(0).optional(),
        })
        .strict(),
    )
    .query(({ ctx, input }) => {
      const message = ctx.taskRuns.sourceMessage(input.runId, input);
      return message ? EmailMessageDetail.fromJson(message).toJson() : null;
    }),
  /**
   * The model check made when the page opens (the inbox check the page makes from the settings
   * view); a failed check pauses the task's shown status unless a run is under way.
   */
  checkModelSettings: procedure.input(taskInput).mutation(async ({ ctx, input }) => {
    const ok = await validateModelSettings(ctx.settings);
    if (!ok) ctx.taskRuns.pause(input.taskId, PREFLIGHT_PAUSE.model);
    return { ok };
  }),
  /** The enabled categories, in the store's order, for the form's chips. */
  categories: procedure.query(async ({ ctx }) =>
    (await ctx.metadata.listAllCategories())
      .filter((c) => c.isEnabled)
      .map((c) => ({ categoryId: c.categoryId, label: c.label, mode: c.mode })),
  ),
  pauseForEmailSettings: procedure
    .input(taskInput)
    .mutation(({ ctx, input }) => ctx.taskRuns.pause(input.taskId, PREFLIGHT_PAUSE.email)),
});
