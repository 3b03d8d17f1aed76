// The results screens' lists beyond the summary folder: the Cloud tab's outputs (the server's
// runs merged over the stored ones), the run log and the scheduled-tasks screen, and the entry a
// run's open button shows.
import { z } from 'zod';
import type { Clock } from '../platform/clock';
import { DateTime } from '../scheduling/date-time';
import type { RunOrigin, ScheduleDefinition, ScheduleRunRecord } from '../scheduling/schedule-definition';
import { resolveScheduleTiming } from '../scheduling/schedule-timing';
import { scheduleRunView, scheduleView, type SchedulingServices } from '../scheduling/scheduling-services';
import { NotFoundError, type SummaryResultsService } from './summary-results-service';

/** A result file by the id the app issued. */
export const fileIdInput = z.object({ id: z.string().min(1, 'A file id is required.').max(300) });
/** A run of the run log. */
export const runIdInput = z.object({ runId: z.string().min(1).max(300) });

const CLOUD_ORIGINS: ReadonlySet<RunOrigin> = new Set(['cloudScheduled', 'cloudManual']);

export interface ResultListsDeps {
  files: SummaryResultsService;
  scheduling: Pick<SchedulingServices, 'store' | 'listSchedules'>;
  /** The summary folder (created when missing). */
  summaryDir(): Promise<string>;
  /** What the server reports now of the cloud schedules' runs. */
  cloudRunsOf(schedules: readonly ScheduleDefinition[]): Promise<ScheduleRunRecord[]>;
  clock: Clock;
}

export class ResultLists {
  constructor(private readonly deps: ResultListsDeps) {}

  /** The summary folder's files: the Local tab, reading and read marks. */
  get files(): SummaryResultsService {
    return this.deps.files;
  }

  /**
   * The Cloud tab: the outputs of the cloud schedules' runs the store holds, kept as files in the
   * summary folder. With no cloud schedule there is nothing to list.
   */
  async cloudEntries() {
    const { files, scheduling } = this.deps;
    const store = scheduling.store;
    const cloud = (await store.listSchedules()).filter((s) => s.cloudExecutionEnabled);
    if (cloud.length === 0) return [];
    const ids = new Set(cloud.map((s) => s.id));
    // What the server reports now, beside the cloud runs the store already holds.
    const fromServer = await this.deps.cloudRunsOf(cloud);
    const byId = new Map((await store.listRuns()).map((r) => [r.id, r]));
    for (const run of fromServer) {
      const stored = byId.get(run.id);
      if (stored === undefined || CLOUD_ORIGINS.has(stored.origin)) byId.set(run.id, run);
    }
    const runs = [...byId.values()].filter(
      (r) => ids.has(r.scheduleId) && CLOUD_ORIGINS.has(r.origin) && (r.summaryPreview?.trim() ?? '') !== '',
    );
    const dir = await this.deps.summaryDir();
    const names = new Set<string>();
    for (const run of runs) {
      names.add(await files.materializeRunOutput(dir, run.scheduleId, run, run.summaryPreview!.trim()));
    }
    return (await files.listCloudOutputEntries()).filter((e) => names.has(e.id));
  }

  /** The Run log tab: every schedule and the runs made on this device, newest first. */
  async runLog() {
    const { scheduling } = this.deps;
    const view = await scheduling.listSchedules();
    const stored = new Map((await scheduling.store.listRuns()).map((r) => [r.id, r]));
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
  }

  /**
   * The scheduled-tasks screen: every schedule, its next run as the schedule's timing gives it
   * now, and every run record, newest first.
   */
  async scheduledTasks() {
    const store = this.deps.scheduling.store;
    const now = DateTime.local(this.deps.clock.now());
    const runs = await store.listRuns();
    const schedules = await store.listSchedules();
    return {
      schedules: schedules.map((s) => scheduleView(resolveScheduleTiming(s, now))),
      runs: runs.map(scheduleRunView),
      // After both reads, so it tells what they found.
      problems: store.readProblems(),
    };
  }

  /** The entry a run's open button shows, or the message to show instead. */
  async openRunOutput(runId: string) {
    const run = (await this.deps.scheduling.store.listRuns()).find((r) => r.id === runId);
    if (!run) throw new NotFoundError('This run is no longer recorded.');
    return this.deps.files.openRunOutput(run);
  }
}
