import { networkInterfaces } from 'node:os';
import { systemClock, type Clock } from './clock';
import { debugLog } from './log';
import { setLongTimeout, type LongTimeoutHandle } from './native-timer';
import type { PreferenceStore } from './preference-store/index';

/** The values work input may carry, as the phone's work data does. */
export type WorkInputValue = string | number | boolean;
export type WorkInput = Readonly<Record<string, WorkInputValue>>;

/** What happens when work of the same unique name exists: keep it, replace it, or update it in place. */
export type ExistingWorkPolicy = 'keep' | 'replace' | 'update';

export interface WorkConstraints {
  /** "connected": the work waits until some network is up. */
  networkType?: 'connected' | 'not_required';
}

export interface PeriodicWorkOptions {
  /** Seconds between runs. */
  frequencySeconds: number;
  /** Seconds from registration to the first run. */
  initialDelaySeconds?: number;
  inputData?: WorkInput;
  constraints?: WorkConstraints;
  existingWorkPolicy?: ExistingWorkPolicy;
}

export interface OneOffWorkOptions {
  initialDelaySeconds?: number;
  inputData?: WorkInput;
  constraints?: WorkConstraints;
  existingWorkPolicy?: ExistingWorkPolicy;
}

/**
 * Handles one work item; the answer is the work's success. `signal` fires when the item has run
 * for longer than the scheduler allows; its reason is an error whose text says so.
 */
export type WorkTaskHandler = (taskName: string, inputData: WorkInput | null, signal: AbortSignal) => Promise<boolean>;

/** How many work items of different schedules run at the same time. */
export const DEFAULT_MAX_CONCURRENT_WORK = 3;
/** Due work is looked for at least this often, so a wall clock that jumps or a sleep is caught up. */
export const DEFAULT_RECHECK_MS = 60_000;
/** The longest one work item may run before it is stopped. */
export const DEFAULT_WORK_RUN_LIMIT_MS = 30 * 60_000;

/** The reason a work item's signal fires with when the item ran out of time. */
export class WorkRunLimitError extends Error {
  constructor(limitMs: number) {
    super(`The run was stopped because it took longer than ${durationText(limitMs)}.`);
    this.name = 'WorkRunLimitError';
  }
}

function durationText(ms: number): string {
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (ms >= 60_000 && ms % 60_000 === 0) return plural(ms / 60_000, 'minute');
  return plural(Math.max(1, Math.round(ms / 1000)), 'second');
}

/** One registration as listed (times in milliseconds since the epoch). */
export interface WorkInfo {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly kind: 'periodic' | 'oneOff';
  readonly inputData: WorkInput | null;
  readonly periodSeconds: number | null;
  readonly requiresNetwork: boolean;
  readonly registeredAt: number;
  readonly nextRunAt: number;
  readonly lastRunAt: number | null;
  readonly lastResult: 'succeeded' | 'failed' | null;
}

export interface WorkRunReport {
  readonly uniqueName: string;
  readonly succeeded: boolean;
}

interface StoredWork {
  unique_name: string;
  task_name: string;
  kind: 'periodic' | 'one_off';
  input_data: WorkInput | null;
  period_seconds: number | null;
  requires_network: boolean;
  registered_at: number;
  next_run_at: number;
  last_run_at: number | null;
  last_result: 'succeeded' | 'failed' | null;
}

export const WORK_REGISTRATIONS_KEY = 'work_scheduler_registrations_v1';

/** Connected: at least one interface that is not the loopback is up with an address. */
export function hasConnectedNetwork(): boolean {
  return Object.values(networkInterfaces()).some((addresses) =>
    (addresses ?? []).some((address) => !address.internal),
  );
}

export interface WorkSchedulerOptions {
  prefs: PreferenceStore;
  clock?: Clock;
  /** Whether a network is connected now; tests replace it. */
  network?: () => boolean;
  /** How soon after start work missed while the program was down runs. */
  missedWorkDelayMs?: number;
  /** How often waiting work checks the network again. */
  networkRetryMs?: number;
  /** Set false in tests that run due work themselves with `runDueWork`. */
  timers?: boolean;
  /** How many items may run at once; items with the same input data never run side by side. */
  maxConcurrent?: number;
  /** The longest wait between two looks for due work. */
  recheckMs?: number;
  /** How long one item may run before its signal fires and its place is given to other work. */
  runLimitMs?: number;
  /** Told the name of the copy when the stored registrations could not be read and were set aside. */
  onUnreadable?: (asideKey: string | undefined) => void;
}

function isStoredWork(value: unknown): value is StoredWork {
  if (typeof value !== 'object' || value === null) return false;
  const w = value as Partial<StoredWork>;
  return (
    typeof w.unique_name === 'string' &&
    typeof w.task_name === 'string' &&
    (w.kind === 'periodic' || w.kind === 'one_off') &&
    typeof w.next_run_at === 'number'
  );
}

/** Work with the same input data is the same schedule's: it never runs twice at once. */
function concurrencyKey(work: StoredWork): string {
  if (work.input_data === null) return `name:${work.unique_name}`;
  const entries = Object.entries(work.input_data).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `input:${JSON.stringify(entries)}`;
}

/**
 * The host's background work scheduler: unique periodic and one-off work by name, kept in the
 * preference database so registrations and last-run times survive restarts. Due work runs the
 * registered task handler on this event loop, a few items side by side, each within a time
 * limit, so one item that hangs holds back no other. Due decisions read the wall clock, and
 * the timer never waits longer than the re-check interval, so a clock that jumps ahead or a
 * machine that wakes from sleep runs overdue work within that interval.
 */
export class WorkScheduler {
  private readonly prefs: PreferenceStore;
  private readonly clock: Clock;
  private readonly network: () => boolean;
  private readonly missedWorkDelayMs: number;
  private readonly networkRetryMs: number;
  private readonly useTimers: boolean;
  private entryPoint: (() => void) | null = null;
  private handler: WorkTaskHandler | null = null;
  private timer: LongTimeoutHandle | null = null;
  private started = false;
  private stopped = false;
  private waitingForNetwork = false;
  private readonly maxConcurrent: number;
  private readonly recheckMs: number;
  private readonly runLimitMs: number;
  private readonly onUnreadable: (asideKey: string | undefined) => void;
  /** Items under way: unique name to concurrency key. */
  private readonly inFlight = new Map<string, string>();

  constructor(options: WorkSchedulerOptions) {
    this.prefs = options.prefs;
    this.clock = options.clock ?? systemClock;
    this.network = options.network ?? hasConnectedNetwork;
    this.missedWorkDelayMs = options.missedWorkDelayMs ?? 5_000;
    this.networkRetryMs = options.networkRetryMs ?? 30_000;
    this.useTimers = options.timers ?? true;
    this.maxConcurrent = Math.max(1, options.maxConcurrent ?? DEFAULT_MAX_CONCURRENT_WORK);
    this.recheckMs = options.recheckMs ?? DEFAULT_RECHECK_MS;
    this.runLimitMs = options.runLimitMs ?? DEFAULT_WORK_RUN_LIMIT_MS;
    this.onUnreadable = options.onUnreadable ?? (() => undefined);
  }

  /** The entry point of background work: it is called before the first work item runs. */
  initialize(callbackDispatcher: () => void): void {
    this.entryPoint = callbackDispatcher;
  }

  /** Called by the entry point: the handler that every work item is given to. */
  executeTask(handler: WorkTaskHandler): void {
    this.handler = handler;
  }

  /** Starts the timers; work that fell due while the program was down runs once, soon. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    const now = this.clock.now().getTime();
    const missed = this.load().some((w) => w.next_run_at <= now);
    this.arm(missed ? this.missedWorkDelayMs : undefined);
  }

  stop(): void {
    this.started = false;
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
  }

  registerPeriodicTask(uniqueName: string, taskName: string, options: PeriodicWorkOptions): void {
    const period = Math.trunc(options.frequencySeconds);
    if (!(period > 0)) throw new RangeError('A periodic work needs a period above 0 seconds.');
    this.register(uniqueName, taskName, 'periodic', period, options);
  }

  registerOneOffTask(uniqueName: string, taskName: string, options: OneOffWorkOptions = {}): void {
    this.register(uniqueName, taskName, 'one_off', null, options);
  }

  cancelByUniqueName(uniqueName: string): void {
    this.edit((list) => list.filter((w) => w.unique_name !== uniqueName));
  }

  list(): WorkInfo[] {
    return this.load().map(toInfo);
  }

  get(uniqueName: string): WorkInfo | undefined {
    return this.list().find((w) => w.uniqueName === uniqueName);
  }

  /**
   * Starts every work item that is due now and may run (its network is up and a place is free),
   * and completes with their reports once they have ended. Items already under way are left to run.
   */
  runDueWork(): Promise<WorkRunReport[]> {
    return Promise.all(this.dispatch());
  }

  private register(
    uniqueName: string,
    taskName: string,
    kind: StoredWork['kind'],
    period: number | null,
    options: OneOffWorkOptions,
  ): void {
    const now = this.clock.now().getTime();
    const delayMs = Math.max(0, Math.trunc(options.initialDelaySeconds ?? 0)) * 1000;
    const policy = options.existingWorkPolicy ?? 'keep';
    this.edit((list) => {
      const index = list.findIndex((w) => w.unique_name === uniqueName);
      const existing = index >= 0 ? list[index] : undefined;
      if (existing && policy === 'keep') return list;
      const work: StoredWork = {
        unique_name: uniqueName,
        task_name: taskName,
        kind,
        input_data: options.inputData ? { ...options.inputData } : null,
        period_seconds: period,
        requires_network: options.constraints?.networkType === 'connected',
        // Updating keeps the work's history; replacing starts it afresh.
        registered_at: existing && policy === 'update' ? existing.registered_at : now,
        next_run_at: now + delayMs,
        last_run_at: existing && policy === 'update' ? existing.last_run_at : null,
        last_result: existing && policy === 'update' ? existing.last_result : null,
      };
      const next = list.filter((_, i) => i !== index);
      next.push(work);
      return next;
    });
  }

  private dispatch(): Promise<WorkRunReport>[] {
    const started: Promise<WorkRunReport>[] = [];
    while (this.inFlight.size < this.maxConcurrent) {
      const now = this.clock.now().getTime();
      const busy = new Set(this.inFlight.values());
      const ready = this.load().filter(
        (w) => w.next_run_at <= now && !this.inFlight.has(w.unique_name) && !busy.has(concurrencyKey(w)),
      );
      const connected = ready.some((w) => w.requires_network) ? this.network() : true;
      this.waitingForNetwork = !connected;
      const due = ready
        .filter((w) => connected || !w.requires_network)
        .sort((a, b) => a.next_run_at - b.next_run_at)[0];
      if (due === undefined) break;
      this.inFlight.set(due.unique_name, concurrencyKey(due));
      // Moved on before it runs, so a run that never returns cannot make it run twice.
      this.edit((list) =>
        list.flatMap((w) => {
          if (w.unique_name !== due.unique_name) return [w];
          if (w.kind === 'one_off') return [];
          return [{ ...w, next_run_at: nextPeriodAfter(w, now), last_run_at: now }];
        }),
      );
      started.push(this.runTracked(due));
    }
    this.arm();
    return started;
  }

  private async runTracked(due: StoredWork): Promise<WorkRunReport> {
    let succeeded = false;
    try {
      succeeded = await this.runOne(due);
      this.edit((list) =>
        list.map((w) =>
          w.unique_name === due.unique_name && w.registered_at === due.registered_at
            ? { ...w, last_result: succeeded ? 'succeeded' : 'failed' }
            : w,
        ),
      );
    } catch (error) {
      debugLog(`[work] ${due.unique_name}: result not recorded: ${String(error)}`);
    } finally {
      this.inFlight.delete(due.unique_name);
      // A place is free: work that waited for it starts now (not after a stop).
      if (!this.stopped) this.dispatch();
    }
    return { uniqueName: due.unique_name, succeeded };
  }

  private async runOne(work: StoredWork): Promise<boolean> {
    if (this.handler === null) this.entryPoint?.();
    const handler = this.handler;
    if (handler === null) {
      debugLog(`[work] no task handler for ${work.unique_name}`);
      return false;
    }
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        debugLog(`[work] ${work.unique_name} ran out of time; stopped`);
        controller.abort(new WorkRunLimitError(this.runLimitMs));
        // The handler is given a moment to record the stop; its place is freed either way.
        setTimeout(() => resolve(false), 1000).unref();
      }, this.runLimitMs);
      timer.unref();
    });
    try {
      const run = handler(work.task_name, work.input_data ? { ...work.input_data } : null, controller.signal).then(
        (ok) => ok === true,
      );
      return await Promise.race([run, limit]);
    } catch (error) {
      debugLog(`[work] ${work.unique_name} failed: ${String(error)}`);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sets the one timer for the next due work (or for `soonMs` from now). */
  private arm(soonMs?: number): void {
    this.timer?.cancel();
    this.timer = null;
    if (!this.started || !this.useTimers) return;
    const now = this.clock.now().getTime();
    const list = this.load();
    if (list.length === 0 && soonMs === undefined) return;
    // Never longer than the re-check: a host timer counts elapsed time, not the wall clock, so
    // after a clock jump or a sleep only a fresh look finds what is overdue.
    let wait = Math.min(soonMs ?? Infinity, this.recheckMs);
    const busy = new Set(this.inFlight.values());
    const full = this.inFlight.size >= this.maxConcurrent;
    for (const w of list) {
      const due = Math.max(0, w.next_run_at - now);
      if (due > 0) {
        wait = Math.min(wait, due);
        continue;
      }
      // Due work that cannot start yet (its schedule is under way, every place is taken, or no
      // network) is looked at again later, or when a place frees; missed work runs a little
      // after start; anything else at once.
      const held = this.inFlight.has(w.unique_name) || busy.has(concurrencyKey(w)) || full;
      const offline = this.waitingForNetwork && w.requires_network;
      wait = Math.min(wait, soonMs ?? (offline ? this.networkRetryMs : held ? this.recheckMs : 0));
    }
    this.timer = setLongTimeout(() => {
      this.timer = null;
      try {
        this.dispatch();
      } catch (error) {
        debugLog(`[work] run failed: ${String(error)}`);
      }
    }, wait);
  }

  private load(): StoredWork[] {
    let text: string | undefined;
    try {
      text = this.prefs.getString(WORK_REGISTRATIONS_KEY);
    } catch {
      text = '[]';
    }
    if (text === undefined || text.trim() === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isStoredWork) : [];
    } catch {
      return [];
    }
  }

  private edit(fn: (list: StoredWork[]) => StoredWork[]): void {
    let readable = true;
    try {
      const text = this.prefs.getString(WORK_REGISTRATIONS_KEY);
      if (text !== undefined && text.trim() !== '' && !Array.isArray(JSON.parse(text))) readable = false;
    } catch {
      readable = false;
    }
    if (!readable) {
      const aside = this.prefs.setAside(WORK_REGISTRATIONS_KEY);
      debugLog(`[work] registrations could not be read; kept as ${aside ?? '(nothing)'}`);
      this.prefs.remove(WORK_REGISTRATIONS_KEY);
      this.onUnreadable(aside);
    }
    this.prefs.update(WORK_REGISTRATIONS_KEY, (text) => {
      const list = text === undefined || text.trim() === '' ? [] : (JSON.parse(text) as unknown[]);
      const kept = list.filter((v) => !isStoredWork(v));
      return JSON.stringify([...fn(list.filter(isStoredWork)), ...kept]);
    });
    if (this.started) this.arm();
  }
}

/** The first period boundary after `now`, counted from the work's due time; missed runs fold into one. */
function nextPeriodAfter(work: StoredWork, now: number): number {
  const period = (work.period_seconds ?? 0) * 1000;
  if (period <= 0) return now;
  const steps = Math.floor((now - work.next_run_at) / period) + 1;
  return work.next_run_at + Math.max(1, steps) * period;
}

function toInfo(w: StoredWork): WorkInfo {
  return {
    uniqueName: w.unique_name,
    taskName: w.task_name,
    kind: w.kind === 'periodic' ? 'periodic' : 'oneOff',
    inputData: w.input_data,
    periodSeconds: w.period_seconds,
    requiresNetwork: w.requires_network,
    registeredAt: w.registered_at,
    nextRunAt: w.next_run_at,
    lastRunAt: w.last_run_at ?? null,
    lastResult: w.last_result ?? null,
  };
}
