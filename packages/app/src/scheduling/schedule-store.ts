import { microsNow, systemClock, type Clock } from '../platform/clock';
import { debugLog } from '../platform/log';
import type { PreferenceStore } from '../platform/preference-store/index';
import { RevisionNotifier } from '../platform/revision';
import { DateTime } from './date-time';
import { SetAsideNotices } from './set-aside-notices';
import type { ScheduleProblemView } from './schedule-view';
import {
  decodeScheduleList,
  decodeScheduleRunList,
  encodeScheduleRuns,
  encodeSchedules,
  runsInCloud,
  ScheduleRunRecord,
  type DecodedList,
  type ScheduleDefinition,
} from './schedule-definition';
import {
  computeNextRunAt,
  computeNextRunFromAnchor,
  resolveScheduleTiming,
} from './schedule-timing';
import { CANCELED_BY_USER, CONVERSATION_TASK_ID, EMAIL_TASK_IDS, STOPPED_BY_USER } from '../shared/tasks';

export const SCHEDULES_KEY = 'scheduler_schedules_v1';
export const SCHEDULE_RUNS_KEY = 'scheduler_schedule_runs_v1';
export const PENDING_SCHEDULE_ID_KEY = 'scheduler_pending_schedule_id';
export const PENDING_TRIGGERED_AT_KEY = 'scheduler_pending_triggered_at';

export const UNKNOWN_TASK_TEXT = `Unknown task; the tasks are ${EMAIL_TASK_IDS.join(', ')}.`;
export const isEmailTaskId = (taskId: string): boolean => (EMAIL_TASK_IDS as readonly string[]).includes(taskId);
/** Both stop texts: the background run's and the task screen's. */
export const USER_STOP_TEXTS: ReadonlySet<string> = new Set([STOPPED_BY_USER, CANCELED_BY_USER]);
/** Left on a schedule whose run was under way when the app stopped. */
export const INTERRUPTED_RUN_TEXT = 'The run was interrupted because the app stopped.';

const OVERDUE_MS = 120_000;
/**
 * A foreground claim that never became a run (the page was closed first) lets go after this
 * long, so the schedule is not held back for good.
 */
export const CLAIM_HOLD_MS = 10 * 60_000;

export interface ScheduledTrigger {
  readonly scheduleId: string;
  readonly triggeredAt: DateTime;
}

/** A stored list that could not be read as a whole. */
class UnreadableList extends Error {}

function stableSort<T>(items: readonly T[], compare: (a: T, b: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => compare(a.item, b.item) || a.index - b.index)
    .map(({ item }) => item);
}

const byCreatedAt = (a: ScheduleDefinition, b: ScheduleDefinition) => a.createdAt.compareTo(b.createdAt);
/** Newest start first; a run without a start (only a server reports such) after every dated one. */
const newestFirst = (a: ScheduleRunRecord, b: ScheduleRunRecord) => {
  if (a.startedAt === undefined || b.startedAt === undefined) {
    return (a.startedAt === undefined ? 1 : 0) - (b.startedAt === undefined ? 1 : 0);
  }
  return b.startedAt.compareTo(a.startedAt);
};

/** Why the schedule machinery may not hand this schedule to a run now. */
function busy(schedule: ScheduleDefinition, now: DateTime): boolean {
  if (schedule.lastStatus === 'running') return true;
  return (
    schedule.lastStatus === 'scheduled' && now.epochMicros - schedule.updatedAt.epochMicros < CLAIM_HOLD_MS * 1000
  );
}

/** Whether a foreground hand-over may take the schedule: the phone runs it and nothing holds it. */
function claimable(schedule: ScheduleDefinition, now: DateTime): boolean {
  return (
    schedule.enabled &&
    !runsInCloud(schedule) &&
    schedule.taskId !== CONVERSATION_TASK_ID &&
    !busy(schedule, now)
  );
}

/**
 * Every schedule and run record of the device, as two JSON arrays in the preference store. Each
 * operation reads, changes and writes a whole list inside one `update`, and never awaits in
 * between, so writers in this process cannot lose each other's changes. A stored element that
 * cannot be read is kept as it is on every write; a list whose stored text cannot be read at all
 * is set aside before anything replaces it.
 */
export class ScheduleStore {
  readonly revision = new RevisionNotifier('scheduleRevision');
  private readonly prefs: PreferenceStore;
  private readonly clock: Clock;
  private readonly problems = new Map<string, string>();

  private readonly notices: SetAsideNotices;

  constructor(deps: { prefs: PreferenceStore; clock?: Clock; notices?: SetAsideNotices }) {
    this.prefs = deps.prefs;
    this.clock = deps.clock ?? systemClock;
    this.notices = deps.notices ?? new SetAsideNotices(deps.prefs);
  }

  private now(): DateTime {
    return DateTime.fromEpochMicros(microsNow(this.clock));
  }

  /**
   * What the last reads found wrong with the stored lists, and every list set aside that the
   * user has not dismissed yet (those carry the copy's key), for the screens to show.
   */
  readProblems(): ScheduleProblemView[] {
    return [
      ...[...this.problems.values()].map((text) => ({ text, asideKey: null })),
      ...this.notices.list(),
    ];
  }

  // ---- reading and writing whole lists ----

  private decode<T>(key: string, decode: (text: string) => DecodedList<T>, text: string | undefined): DecodedList<T> {
    if (text === undefined || text.trim() === '') {
      this.problems.delete(key);
      return { records: [], unreadable: [] };
    }
    let decoded: DecodedList<T>;
    try {
      decoded = decode(text);
    } catch {
      this.problems.set(key, `The stored ${label(key)} could not be read.`);
      throw new UnreadableList(key);
    }
    if (decoded.unreadable.length > 0) {
      const n = decoded.unreadable.length;
      this.problems.set(
        key,
        `${n} stored ${n === 1 ? singular(key) : label(key)} could not be read and ${n === 1 ? 'is' : 'are'} kept as stored.`,
      );
    } else {
      this.problems.delete(key);
    }
    return decoded;
  }

  private readText(key: string): string | undefined {
    try {
      return this.prefs.getString(key);
    } catch {
      // A value of another kind: as unreadable as text that is not JSON.
      this.problems.set(key, `The stored ${label(key)} could not be read.`);
      throw new UnreadableList(key);
    }
  }

  private read<T>(key: string, decode: (text: string) => DecodedList<T>): DecodedList<T> {
    return this.decode(key, decode, this.readText(key));
  }

  /**
   * One read-change-write of a list. `fn` returns the records to store, or undefined to leave the
   * list as it is. Elements that could not be read are written back unchanged after the others.
   */
  private change<T extends { toJson(): unknown }, R>(
    key: string,
    decode: (text: string) => DecodedList<T>,
    encode: (records: readonly T[], keep: readonly unknown[]) => string,
    fn: (records: T[]) => { write?: T[]; result: R },
  ): R {
    try {
      this.read(key, decode);
    } catch (error) {
      if (!(error instanceof UnreadableList)) throw error;
      // Never overwrite what could not be read: keep a copy beside it first.
      const aside = this.prefs.setAside(key);
      debugLog(`[schedules] ${key} could not be read; kept as ${aside ?? '(nothing)'}`);
      this.prefs.remove(key);
      this.problems.delete(key);
      if (aside !== undefined) this.notices.record(setAsideText(label(key), aside), aside);
    }
    let outcome: { write?: T[]; result: R } | undefined;
    this.prefs.update(key, (text) => {
      const fresh = text === undefined || text.trim() === '' ? { records: [], unreadable: [] } : decode(text);
      outcome = fn(fresh.records);
      if (outcome.write === undefined) return text;
      return encode(outcome.write, fresh.unreadable);
    });
    if (outcome!.write !== undefined) this.revision.increment();
    return outcome!.result;
  }

  private changeSchedules<R>(fn: (schedules: ScheduleDefinition[]) => { write?: ScheduleDefinition[]; result: R }): R {
    const now = this.now();
    return this.change(SCHEDULES_KEY, (t) => decodeScheduleList(t, now), encodeSchedules, fn);
  }

  private changeRuns<R>(fn: (runs: ScheduleRunRecord[]) => { write?: ScheduleRunRecord[]; result: R }): R {
    const now = this.now();
    return this.change(SCHEDULE_RUNS_KEY, (t) => decodeScheduleRunList(t, now), encodeScheduleRuns, fn);
  }

  /** The schedules resolved and sorted, and the list to write when resolving changed a due time. */
  private resolved(stored: ScheduleDefinition[], now: DateTime): { list: ScheduleDefinition[]; changed: boolean } {
    const resolved = stored.map((s) => resolveScheduleTiming(s, now));
    const changed = resolved.some((s, i) => (s.nextRunAt === undefined) !== (stored[i].nextRunAt === undefined));
    return { list: stableSort(resolved, byCreatedAt), changed };
  }

  // ---- schedules ----

  private listSchedulesNow(): ScheduleDefinition[] {
    const now = this.now();
    try {
      const stored = this.read(SCHEDULES_KEY, (t) => decodeScheduleList(t, now)).records;
      const { list, changed } = this.resolved(stored, now);
      if (!changed) return list;
      return this.changeSchedules((fresh) => {
        const again = this.resolved(fresh, now);
        return { write: again.changed ? again.list : undefined, result: again.list };
      });
    } catch (error) {
      if (!(error instanceof UnreadableList)) debugLog(`[schedules] list failed: ${String(error)}`);
      return [];
    }
  }

  /** Oldest first; a missing due time is filled in and written back. Any failure reads as empty. */
  async listSchedules(): Promise<ScheduleDefinition[]> {
    return this.listSchedulesNow();
  }

  async getSchedule(id: string): Promise<ScheduleDefinition | undefined> {
    return this.listSchedulesNow().find((s) => s.id === id);
  }

  private saveScheduleNow(schedule: ScheduleDefinition): void {
    const now = this.now();
    this.changeSchedules((stored) => {
      const list = this.resolved(stored, now).list;
      const next = resolveScheduleTiming(schedule, now);
      const index = list.findIndex((s) => s.id === next.id);
      if (index >= 0) list[index] = next;
      else list.push(next);
      return { write: list, result: undefined };
    });
  }

  async saveSchedule(schedule: ScheduleDefinition): Promise<void> {
    this.saveScheduleNow(schedule);
  }

  async deleteSchedule(id: string): Promise<void> {
    const now = this.now();
    this.changeSchedules((stored) => ({
      write: this.resolved(stored, now).list.filter((s) => s.id !== id),
      result: undefined,
    }));
  }

  // ---- run records ----

  private listRunsNow(scheduleId?: string): ScheduleRunRecord[] {
    const now = this.now();
    try {
      const runs = stableSort(this.read(SCHEDULE_RUNS_KEY, (t) => decodeScheduleRunList(t, now)).records, newestFirst);
      if (scheduleId === undefined || scheduleId.trim() === '') return runs;
      return runs.filter((r) => r.scheduleId === scheduleId);
    } catch (error) {
      if (!(error instanceof UnreadableList)) debugLog(`[schedules] runs failed: ${String(error)}`);
      return [];
    }
  }

  /** Newest first; only that schedule's records when the id is not blank. */
  async listRuns(options: { scheduleId?: string } = {}): Promise<ScheduleRunRecord[]> {
    return this.listRunsNow(options.scheduleId);
  }

  private saveRunRecordNow(run: ScheduleRunRecord): void {
    this.changeRuns((stored) => {
      const list = stableSort(stored, newestFirst);
      const index = list.findIndex((r) => r.id === run.id);
      if (index >= 0) list[index] = run;
      else list.push(run);
      return { write: list, result: undefined };
    });
  }

  async saveRunRecord(run: ScheduleRunRecord): Promise<void> {
    this.saveRunRecordNow(run);
  }

  async deleteRunsForSchedule(scheduleId: string): Promise<void> {
    const id = scheduleId.trim();
    if (id === '') return;
    this.changeRuns((stored) => ({ write: stored.filter((r) => r.scheduleId !== id), result: undefined }));
  }

  /**
   * The start of the newest successful run of a schedule: mail from then on has not been
   * summarised yet, whatever happened to runs after it.
   */
  async lastSuccessfulRunStart(scheduleId: string): Promise<DateTime | undefined> {
    return this.listRunsNow(scheduleId).find((r) => r.status === 'succeeded' && r.startedAt !== undefined)?.startedAt;
  }

  // ---- the marks ----

  private startNow(scheduleId: string, taskId: string, exclusive: boolean): string | undefined {
    const now = this.now();
    const started = this.changeSchedules((stored) => {
      const list = this.resolved(stored, now).list;
      const index = list.findIndex((s) => s.id === scheduleId);
      if (index < 0) return { result: !exclusive };
      if (exclusive && busy(list[index], now)) return { result: false };
      list[index] = list[index].copyWith({
        lastRunAt: now,
        lastStatus: 'running',
        clearLastError: true,
        updatedAt: now,
      });
      return { write: list, result: true };
    });
    if (!started) return undefined;
    const runId = `${scheduleId}_${now.epochMicros}`;
    this.saveRunRecordNow(
      new ScheduleRunRecord({
        id: runId,
        scheduleId,
        taskId,
        startedAt: now,
        status: 'running',
        origin: 'localManual',
      }),
    );
    return runId;
  }

  /** Marks the schedule running and writes a running run record; gives the run id. */
  async markScheduleStarted(scheduleId: string, taskId: string): Promise<string> {
    return this.startNow(scheduleId, taskId, false)!;
  }

  /**
   * The background run's start: in one step, it refuses a schedule that is running or that a
   * page has claimed, so a due run and a foreground claim never both run it. Undefined when
   * refused or when the schedule no longer exists; nothing is written then.
   */
  async startScheduledRun(scheduleId: string, taskId: string): Promise<string | undefined> {
    return this.startNow(scheduleId, taskId, true);
  }

  async markScheduleCompleted(
    scheduleId: string,
    runId: string,
    taskId: string,
    succeeded: boolean,
    error: string | undefined,
    options: { outputFilePath?: string; emailCount?: number } = {},
  ): Promise<void> {
    const now = this.now();
    const status = succeeded ? 'succeeded' : 'failed';
    const started = this.listRunsNow(scheduleId).find((r) => r.id === runId);
    this.changeSchedules((stored) => {
      const list = this.resolved(stored, now).list;
      const index = list.findIndex((s) => s.id === scheduleId);
      if (index < 0) return { result: undefined };
      const schedule = list[index];
      const stopped = error !== undefined && USER_STOP_TEXTS.has(error);
      const failures = succeeded || stopped ? 0 : schedule.consecutiveFailureCount + 1;
      const anchor =
        schedule.nextRunAt ??
        computeNextRunAt({
          enabled: schedule.enabled,
          frequencyType: schedule.frequencyType,
          intervalMinutes: schedule.intervalMinutes,
          now: schedule.updatedAt,
          timeOfDay: schedule.timeOfDay,
        }) ??
        now;
      const next = computeNextRunFromAnchor({
        anchor,
        enabled: schedule.enabled,
        frequencyType: schedule.frequencyType,
        intervalMinutes: schedule.intervalMinutes,
        now,
      });
      list[index] = resolveScheduleTiming(
        schedule.copyWith({
          lastRunAt: now,
          lastStatus: status,
          lastError: succeeded ? undefined : error,
          consecutiveFailureCount: failures,
          nextRunAt: next,
          updatedAt: now,
        }),
        now,
      );
      return { write: list, result: undefined };
    });
    this.saveRunRecordNow(
      new ScheduleRunRecord({
        id: runId,
        scheduleId,
        taskId,
        startedAt: started?.startedAt ?? now,
        completedAt: now,
        status,
        error,
        outputFilePath: options.outputFilePath,
        emailCount: options.emailCount,
        origin: 'localManual',
      }),
    );
  }

  /**
   * Claims, for a foreground run, the schedule due earliest among those due at least 120
   * seconds ago that the phone runs and nothing holds. One step, so two pages never both get it.
   */
  async claimNextOverdueSchedule(): Promise<ScheduleDefinition | undefined> {
    const now = this.now();
    const threshold = now.plusMs(-OVERDUE_MS);
    return this.changeSchedules((stored) => {
      const list = this.resolved(stored, now).list;
      const byDue = stableSort(list, (a, b) => (a.nextRunAt?.epochMicros ?? 0) - (b.nextRunAt?.epochMicros ?? 0));
      const pick = byDue.find(
        (s) => claimable(s, now) && s.nextRunAt !== undefined && !s.nextRunAt.isAfter(threshold),
      );
      if (pick === undefined) return { result: undefined };
      const claimed = pick.copyWith({ lastStatus: 'scheduled', clearLastError: true, updatedAt: now });
      list[list.indexOf(pick)] = claimed;
      return { write: list, result: claimed };
    });
  }

  /**
   * Takes the due schedule the native side left behind. The hand-over is used up whatever
   * happens; the schedule is claimed in the same step, and one that may not run gives nothing.
   */
  async takePendingScheduledTrigger(): Promise<ScheduledTrigger | undefined> {
    let id: string;
    let triggeredAtMs: number | undefined;
    try {
      id = this.prefs.getString(PENDING_SCHEDULE_ID_KEY) ?? '';
      triggeredAtMs = this.prefs.getInt(PENDING_TRIGGERED_AT_KEY);
    } catch (error) {
      debugLog(`[schedules] pending trigger unreadable: ${String(error)}`);
      return undefined;
    }
    if (id.trim() === '' || triggeredAtMs === undefined) return undefined;
    this.prefs.setMany([
      [PENDING_SCHEDULE_ID_KEY, undefined],
      [PENDING_TRIGGERED_AT_KEY, undefined],
    ]);
    const now = this.now();
    const claimed = this.changeSchedules((stored) => {
      const list = this.resolved(stored, now).list;
      const index = list.findIndex((s) => s.id === id);
      if (index < 0 || !claimable(list[index], now)) return { result: false };
      list[index] = list[index].copyWith({ lastStatus: 'scheduled', clearLastError: true, updatedAt: now });
      return { write: list, result: true };
    });
    return claimed ? { scheduleId: id, triggeredAt: DateTime.local(triggeredAtMs) } : undefined;
  }

  /**
   * At start-up no run can be under way yet: a schedule or run record still marked running was
   * cut off when the app stopped. They become failed runs, so the schedule runs again.
   */
  async releaseInterruptedRuns(): Promise<void> {
    const now = this.now();
    this.changeSchedules((stored) => {
      if (!stored.some((s) => s.lastStatus === 'running')) return { result: undefined };
      const list = this.resolved(stored, now).list.map((s) =>
        s.lastStatus === 'running'
          ? s.copyWith({ lastStatus: 'failed', lastError: INTERRUPTED_RUN_TEXT, updatedAt: now })
          : s,
      );
      return { write: list, result: undefined };
    });
    this.changeRuns((stored) => {
      if (!stored.some((r) => r.status === 'running' && r.origin === 'localManual')) return { result: undefined };
      const list = stored.map((r) =>
        r.status === 'running' && r.origin === 'localManual'
          ? new ScheduleRunRecord({ ...r, status: 'failed', completedAt: now, error: INTERRUPTED_RUN_TEXT })
          : r,
      );
      return { write: list, result: undefined };
    });
  }
}

/** The notice of a stored list that could not be read and was kept aside under `aside`. */
export function setAsideText(what: string, aside: string): string {
  return `The stored ${what} could not be read and were kept aside as ${aside}.`;
}

function label(key: string): string {
  return key === SCHEDULES_KEY ? 'schedules' : 'schedule runs';
}

function singular(key: string): string {
  return key === SCHEDULES_KEY ? 'schedule' : 'schedule run';
}
