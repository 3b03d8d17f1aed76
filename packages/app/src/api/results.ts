// The results screens: summary files by the ids the app issues, their read marks, and the run log.
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { cloudCommandsFor } from '../cloud/cloud-commands';
import { NotFoundError, SummaryResultsService } from '../results/summary-results-service';
import { DateTime } from '../scheduling/date-time';
import { type RunOrigin } from '../scheduling/schedule-definition';
import { resolveScheduleTiming } from '../scheduling/schedule-timing';
import { scheduleRunView, scheduleView } from '../scheduling/scheduling-services';
import { procedure, router, type ApiContext } from './trpc';

const CLOUD_ORIGINS: ReadonlySet<RunOrigin> = new Set(['cloudScheduled', 'cloudManual']);

function resultsOf(ctx: ApiContext): SummaryResultsService {
  const settings = ctx.settings;
  if (!settings)
    throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'The settings are not loaded.' });
  return new SummaryResultsService({
    prefs: ctx.platform.prefs,
    summaryDir: () => settings.ensureSummarySaveDir(),
  });
}

function schedulingOf(ctx: ApiContext) {
  if (!ctx.scheduling)
    throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'Scheduling is not running.' });
  return ctx.scheduling;
}

const storeOf = (ctx: ApiContext) => schedulingOf(ctx).store;

async function orNotFound<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof NotFoundError)
      throw new TRPCError({ code: 'NOT_FOUND', message: error.message });
    throw error;
  }
}

const fileIdInput = z.object({ id: z.string().min(1, 'A file id is required.').max(300) });

export const resultsRouter = router({
  /** The Local tab: the summary files of the summary folder, newest first. */
  localEntries: procedure.query(({ ctx }) => resultsOf(ctx).listLocalEntries()),
  /**
   * The Cloud tab: the outputs of the cloud schedules' runs the store holds, kept as files in the
   * summary folder. With no cloud schedule there is nothing to list.
   */
  cloudEntries: procedure.query(async ({ ctx }) => {
    const store = storeOf(ctx);
    const service = resultsOf(ctx);
    const cloud = (await store.listSchedules()).filter((s) => s.cloudExecutionEnabled);
    if (cloud.length === 0) return [];
    const ids = new Set(cloud.map((s) => s.id));
    // What the server reports now, beside the cloud runs the store already holds.
    const fromServer = await cloudCommandsFor(ctx.settings!, schedulingOf(ctx)).manager.cloudRunsOf(cloud);
    const byId = new Map((await store.listRuns()).map((r) => [r.id, r]));
    for (const run of fromServer) {
      const stored = byId.get(run.id);
      if (stored === undefined || CLOUD_ORIGINS.has(stored.origin)) byId.set(run.id, run);
    }
    const runs = [...byId.values()].filter(
      (r) =>
        ids.has(r.scheduleId) &&
        CLOUD_ORIGINS.has(r.origin) &&
        (r.summaryPreview?.trim() ?? '') !== '',
    );
    const dir = await ctx.settings!.ensureSummarySaveDir();
    const names = new Set<string>();
    for (const run of runs)
      names.add(
        await service.materializeRunOutput(dir, run.scheduleId, run, run.summaryPreview!.trim()),
      );
    return (await service.listCloudOutputEntries()).filter((e) => names.has(e.id));
  }),
  /** One file's text and its citations; an id the app did not issue answers 404. */
  read: procedure.input(fileIdInput).query(async ({ ctx, input }) => {
    const service = resultsOf(ctx);
    return orNotFound(service.readFile(input.id));
  }),
  markRead: procedure
    .input(fileIdInput)
    .mutation(({ ctx, input }) => orNotFound(resultsOf(ctx).markRead(input.id))),
  /** The Run log tab: every schedule and the runs made on this device, newest first. */
  runLog: procedure.query(async ({ ctx }) => {
    const view = await schedulingOf(ctx).listSchedules();
    const stored = new Map((await storeOf(ctx).listRuns()).map((r) => [r.id, r]));
    const outputOf = (id: string): 'file' | 'summary' | null => {
      const run = stored.get(id);
      if ((run?.outputFilePath?.trim() ?? '') !== '') return 'file';
      return (run?.summaryPreview?.trim() ?? '') !== '' ? 'summary' : null;
    };
    return {
      schedules: view.schedules,
      runs: view.runs
        .filter((r) => !CLOUD_ORIGINS.has(r.origin))
        /** `output`: which open button the run shows: its saved file, its summary, or none. */
        .map((r) => ({ ...r, output: outputOf(r.id) })),
    };
  }),
  /**
   * The scheduled-tasks screen: every schedule, its next run as the schedule's timing gives it
   * now, and every run record, newest first.
   */
  scheduledTasks: procedure.query(async ({ ctx }) => {
    const store = storeOf(ctx);
    const now = DateTime.local(ctx.platform.clock.now());
    const runs = await store.listRuns();
    const schedules = await store.listSchedules();
    return {
      schedules: schedules.map((s) => scheduleView(resolveScheduleTiming(s, now))),
      runs: runs.map(scheduleRunView),
      // After both reads, so it tells what they found.
      problems: store.readProblems(),
    };
  }),
  /** The entry a run's open button shows, or the message to show instead. */
  openRunOutput: procedure
    .input(z.object({ runId: z.string().min(1).max(300) }))
    .mutation(async ({ ctx, input }) => {
      const run = (await storeOf(ctx).listRuns()).find((r) => r.id === input.runId);
      if (!run)
        throw new TRPCError({ code: 'NOT_FOUND', message: 'This run is no longer recorded.' });
      return resultsOf(ctx).openRunOutput(run);
    }),
});
