// The task screen's runs: start, stop by run id, the state of a task, its runs, its source
// messages; the opening checks and the form values the next page starts from.
import { EmailMessageDetail } from '../shared/email-message-detail';
import {
  rememberedForm,
  rememberInput,
  runIdInput,
  sourceInput,
  startFromInput,
  startInput,
  taskInput,
} from '../task/task-run-inputs';
import { validateModelSettings } from '../task/task-settings-checks';
import { command, procedure, router } from './trpc';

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
  start: command.input(startInput).mutation(({ ctx, input }) => ctx.taskRuns.start(startFromInput(input))),
  stop: command.input(runIdInput).mutation(({ ctx, input }) => ({ stopped: ctx.taskRuns.stop(input.runId) })),
  clearStatus: command.input(taskInput).mutation(({ ctx, input }) => ctx.taskRuns.clearStatus(input.taskId)),
  rememberForm: command
    .input(rememberInput)
    .mutation(({ ctx, input }) => ctx.taskRuns.rememberForm(input.taskId, rememberedForm(input))),
  /** One source message of a run as a message detail; null when the run or the message is gone. */
  source: procedure
    .input(sourceInput)
    .query(({ ctx, input }) => {
      const message = ctx.taskRuns.sourceMessage(input.runId, input);
      return message ? EmailMessageDetail.fromJson(message).toJson() : null;
    }),
  /**
   * The model check made when the page opens (the inbox check the page makes from the settings
   * view); a failed check pauses the task's shown status unless a run is under way.
   */
  checkModelSettings: command.input(taskInput).mutation(async ({ ctx, input }) => {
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
  pauseForEmailSettings: command
    .input(taskInput)
    .mutation(({ ctx, input }) => ctx.taskRuns.pause(input.taskId, PREFLIGHT_PAUSE.email)),
});
