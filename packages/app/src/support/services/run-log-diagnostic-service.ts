// One run log out of the two places runs are recorded: the schedule store's run records and the
// metadata store's digest runs. Nothing here changes anything, and an unreadable store is
// reported inside the answer instead of failing.

import type { RecentDigestRun } from '../../db/digest-types';
import type { PreferenceStore } from '../../platform/preference-store/index';
import {
  decodeScheduleRuns,
  runOriginText,
  type ScheduleDefinition,
  type ScheduleRunRecord,
} from '../../scheduling/schedule-definition';
import { SCHEDULE_RUNS_KEY } from '../../scheduling/schedule-store';

export type RunMap = Record<string, unknown>;
/**
 * A store that was read and held nothing is empty; one that failed to read or decode is
 * unavailable. The overall verdicts below depend on keeping the two apart.
 */
type StoreStatus = 'ok' | 'empty' | 'unavailable';

interface RunStoreSnapshot {
  status: StoreStatus;
  runs: RunMap[];
}

export interface RunLogDeps {
  prefs: PreferenceStore;
  schedules: { listSchedules(): Promise<ScheduleDefinition[]> };
  digestRuns: { getRecentDigestRuns(limit: number): Promise<RecentDigestRun[]> };
}

/** The run log never holds more than this many runs, whatever the caller asks for. */
export const RUN_LOG_MAX_LIMIT = 50;

/**
 * NaN and both infinities give 1, as Math.min and Math.max would let NaN through. Otherwise the
 * fraction is cut before clamping: 2.9 gives 2, 0 gives 1 and 80 gives 50.
 */
export function clampRunLogLimit(limit: number): number {
  if (!Number.isFinite(limit)) return 1;
  return Math.min(RUN_LOG_MAX_LIMIT, Math.max(1, Math.trunc(limit)));
}

/**
 * A missing or unreadable start counts as 0, the epoch, so such a run sorts behind those with a
 * real recent date and the comparison never sees NaN.
 */
function startMillis(run: RunMap): number {
  const text = run.started_at;
  if (typeof text !== 'string') return 0;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * Sorts a copy, leaving the caller's array as it was. The sort is stable, so runs with equal
 * starts keep the order they were passed in, schedule runs before digest runs.
 */
const newestFirst = (runs: RunMap[]) => [...runs].sort((a, b) => startMillis(b) - startMillis(a));
/**
 * Matches anywhere in the status, in any case, so "Failed" and "fetch_error" both count.
 */
const isFailed = (run: RunMap) => /fail|error/.test(String(run.status ?? '').toLowerCase());

function scheduleRunMap(run: ScheduleRunRecord, byId: Map<string, ScheduleDefinition>): RunMap {
  // A run can outlive its schedule. Then schedule_enabled is null rather than false, and the
  // schedule id stands in for the title.
  const schedule = byId.get(run.scheduleId);
  return {
    id: run.id,
    source: 'schedule_store',
    schedule_id: run.scheduleId,
    schedule_enabled: schedule === undefined ? null : schedule.enabled,
    task_id: run.taskId,
    title: schedule?.title ?? run.scheduleId,
    status: run.status,
    started_at: run.startedAt?.toIso() ?? null,
    completed_at: run.completedAt?.toIso() ?? null,
    error: run.error ?? null,
    output_file_path: run.outputFilePath ?? null,
    email_count: run.emailCount ?? null,
    origin: runOriginText(run.origin),
  };
}

function digestRunMap(row: RecentDigestRun): RunMap {
  // Widened to unknown so that the value is checked at run time: a Date becomes ISO text, null or
  // undefined becomes null, and anything else is turned into a string. The row gives one time,
  // which serves as both start and completion.
  const created = row.createdAt as unknown;
  const startedAt =
    created instanceof Date
      ? created.toISOString()
      : created === undefined || created === null
        ? null
        : String(created);
  return {
    id: row.digestId === undefined || row.digestId === null ? null : String(row.digestId),
    source: 'digest_run_store',
    schedule_id: null,
    task_id: 'digest_run',
    title: 'Digest run',
    status: row.status === undefined || row.status === null ? 'unknown' : String(row.status),
    started_at: startedAt,
    completed_at: startedAt,
    error: null,
    output_file_path: null,
    email_count: row.included,
    scanned: row.scanned,
    important: row.important,
  };
}

export class RunLogDiagnosticService {
  constructor(private readonly deps: RunLogDeps) {}

  private async readScheduleRuns(scheduleId?: string): Promise<RunStoreSnapshot> {
    let text: string | undefined;
    try {
      text = this.deps.prefs.getString(SCHEDULE_RUNS_KEY);
    } catch {
      return { status: 'unavailable', runs: [] };
    }
    if (text === undefined || text.trim() === '') return { status: 'empty', runs: [] };
    try {
      const micros = (r: ScheduleRunRecord) => r.startedAt?.epochMicros ?? 0;
      let runs = decodeScheduleRuns(text).sort((a, b) => micros(b) - micros(a));
      // A blank id means no filter. Filtering down to nothing is reported as empty below, just
      // like a store without runs.
      if (scheduleId !== undefined && scheduleId.trim() !== '')
        runs = runs.filter((r) => r.scheduleId === scheduleId);
      // The schedules supply only titles and enabled flags, yet a failure to list them lands in
      // the catch and makes the whole snapshot unavailable, even though the runs were decoded.
      const byId = new Map((await this.deps.schedules.listSchedules()).map((s) => [s.id, s]));
      return runs.length === 0
        ? { status: 'empty', runs: [] }
        : { status: 'ok', runs: runs.map((r) => scheduleRunMap(r, byId)) };
    } catch {
      return { status: 'unavailable', runs: [] };
    }
  }

  private async readDigestRuns(limit: number): Promise<RunStoreSnapshot> {
    try {
      const rows = await this.deps.digestRuns.getRecentDigestRuns(limit);
      return rows.length === 0
        ? { status: 'empty', runs: [] }
        : { status: 'ok', runs: rows.map(digestRunMap) };
    } catch {
      return { status: 'unavailable', runs: [] };
    }
  }

  /** The newest runs of both stores; `limit` is held to 1..50. */
  async getRecentRunLog(limit: number, scheduleId?: string): Promise<RunMap> {
    const kept = clampRunLogLimit(limit);
    const scheduled = await this.readScheduleRuns(scheduleId);
    // No more than the kept number of digest rows can survive the cut below, so asking for more
    // would be wasted. The schedule runs arrive uncut.
    const digests = await this.readDigestRuns(kept);
    const runs = newestFirst([...scheduled.runs, ...digests.runs]).slice(0, kept);
    // Both counts are taken after the cut, so they describe the returned window. A run that is
    // still going or canceled falls in neither.
    const failed = runs.filter(isFailed).length;
    const succeeded = runs.filter((r) => {
      const status = String(r.status ?? '').toLowerCase();
      return status === 'succeeded' || status === 'completed';
    }).length;
    // Any run found outweighs an unreadable store, whose own status still shows the gap. Without
    // runs, both stores must be empty to say there were none.
    const overall =
      runs.length > 0
        ? 'runs_found'
        : scheduled.status === 'empty' && digests.status === 'empty'
          ? 'no_runs_found'
          : 'store_unavailable';
    return {
      overall_status: overall,
      schedule_store_status: scheduled.status,
      digest_run_store_status: digests.status,
      failed_runs_in_window: failed,
      successful_runs_in_window: succeeded,
      repeated_failure_detected: failed >= 2 && succeeded === 0,
      runs,
    };
  }

  async getLastFailedRun(): Promise<RunMap> {
    const scheduled = await this.readScheduleRuns();
    // Only 20 digest rows are requested, so a digest failure beyond those is not seen; the
    // schedule runs are searched in full.
    const digests = await this.readDigestRuns(20);
    const failures = newestFirst([
      ...scheduled.runs.filter((r) => r.status === 'failed'),
      ...digests.runs.filter(isFailed),
    ]);
    // An unreadable store might hide a failure, so none is claimed unless both could be read. A
    // failure found in one store is reported even when the other is unavailable, and may then not
    // be the newest.
    const overall =
      failures.length > 0
        ? 'failure_found'
        : scheduled.status === 'unavailable' || digests.status === 'unavailable'
          ? 'unable_to_determine'
          : 'no_failure_found';
    return {
      overall_status: overall,
      schedule_store_status: scheduled.status,
      digest_run_store_status: digests.status,
      failure: failures[0] ?? null,
    };
  }
}
