/*
 * Drives the work scheduler with a fake clock over a real SQLite preference store, so due times
 * move only when a test moves them. Most tests keep the scheduler's timers off and call runDueWork
 * themselves. The two that switch timers on have to poll, because those timers pass in real time
 * while due times follow the fake clock. The shared handler notes its calls in runs, which is
 * reset before each test. A last check covers the real system clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, systemClock } from '../../src/platform/clock';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import { WorkScheduler, type WorkInput } from '../../src/platform/work-scheduler';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let dir: string;
let prefs: SqlitePreferenceStore;
let clock: FakeClock;
let network: boolean;
let runs: Array<{ task: string; input: WorkInput | null; at: number }>;

function scheduler(options: { timers?: boolean; missedWorkDelayMs?: number; recheckMs?: number } = {}): WorkScheduler {
  // The network is passed as a function so that a test can flip the flag between two calls of
  // runDueWork. The options are spread last, letting a test override the switched-off timers.
  const work = new WorkScheduler({ prefs, clock, network: () => network, timers: false, ...options });
  work.initialize(() =>
    work.executeTask(async (task, input) => {
      runs.push({ task, input, at: clock.now().getTime() });
      // Only an input with fail set to true counts as a failure; null input or input without that
      // field succeeds.
      return input?.fail !== true;
    }),
  );
  return work;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'work-'));
  prefs = SqlitePreferenceStore.openIn(dir);
  // Months count from zero, so this is 5 January 2026, 12:00 UTC.
  clock = new FakeClock(Date.UTC(2026, 0, 5, 12));
  network = true;
  runs = [];
});

afterEach(() => {
  // One test closes the store and reopens it to imitate a restart, so this closes whichever store
  // prefs holds by then.
  prefs.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('work scheduler', () => {
  it('runs periodic work at its delay and period, and keeps registrations across a restart', async () => {
    let work = scheduler();
    work.registerPeriodicTask('p', 'task', { frequencySeconds: 900, initialDelaySeconds: 900, inputData: { schedule_id: 's' } });
    clock.advance(14 * MINUTE);
    expect(await work.runDueWork()).toEqual([]);
    // Fourteen minutes were one short of the 900-second delay; this minute reaches it exactly, and
    // work is due at that instant, not just after it.
    clock.advance(MINUTE);
    expect(await work.runDueWork()).toEqual([{ uniqueName: 'p', succeeded: true }]);
    expect(runs).toEqual([{ task: 'task', input: { schedule_id: 's' }, at: clock.now().getTime() }]);

    // The program stops and comes back three hours later: the missed runs fold into one.
    work.stop();
    prefs.close();
    prefs = SqlitePreferenceStore.openIn(dir);
    work = scheduler();
    clock.advance(3 * 60 * MINUTE);
    expect(work.get('p')).toMatchObject({ periodSeconds: 900, lastRunAt: clock.now().getTime() - 180 * MINUTE, lastResult: 'succeeded' });
    expect(await work.runDueWork()).toHaveLength(1);
    expect(await work.runDueWork()).toHaveLength(0);
    // Twelve periods of 900 seconds went by, yet a single run settles them. The next run lies
    // after now and at most one period ahead, so no backlog is left to work through.
    expect(work.get('p')!.nextRunAt).toBeGreaterThan(clock.now().getTime());
    expect(work.get('p')!.nextRunAt - clock.now().getTime()).toBeLessThanOrEqual(900_000);
  });

  it('runs one-off work once and forgets it; a failure is the work result', async () => {
    const work = scheduler();
    work.registerOneOffTask('o', 'task', { inputData: { fail: true } });
    expect(await work.runDueWork()).toEqual([{ uniqueName: 'o', succeeded: false }]);
    // The failed one-off is gone as well: failure is reported in the result and does not lead to a
    // retry.
    expect(work.list()).toEqual([]);
    expect(await work.runDueWork()).toEqual([]);
  });

  it('holds work that needs a network until one is connected', async () => {
    const work = scheduler();
    work.registerOneOffTask('o', 'task', { constraints: { networkType: 'connected' } });
    work.registerOneOffTask('free', 'task');
    network = false;
    // The held work stays registered while other work passes it, and runs below without being
    // registered again.
    expect(await work.runDueWork()).toEqual([{ uniqueName: 'free', succeeded: true }]);
    network = true;
    expect(await work.runDueWork()).toEqual([{ uniqueName: 'o', succeeded: true }]);
  });

  it.each([
    ['keep', 900, 1],
    ['update', 1800, 1],
    ['replace', 1800, 0],
  ] as const)('existing work under "%s" has period %i and %i earlier runs', async (policy, period, history) => {
    const work = scheduler();
    work.registerPeriodicTask('p', 'task', { frequencySeconds: 900 });
    // Without an initial delay the work is due at once, which gives it a last run to keep or lose.
    // Under "keep" the second registration changes nothing, "update" takes the new period but
    // keeps the history, and "replace" starts afresh with no last run.
    await work.runDueWork();
    work.registerPeriodicTask('p', 'task', { frequencySeconds: 1800, initialDelaySeconds: 60, existingWorkPolicy: policy });
    const info = work.get('p')!;
    expect(info.periodSeconds).toBe(period);
    expect(info.lastRunAt === null ? 0 : 1).toBe(history);
  });

  it('cancels by name, and runs missed work soon after start through its own timer', async () => {
    const work = scheduler({ timers: true, missedWorkDelayMs: 10 });
    work.registerOneOffTask('gone', 'task');
    work.cancelByUniqueName('gone');
    work.registerPeriodicTask('p', 'task', { frequencySeconds: 86_400, initialDelaySeconds: 30 * 86_400 });
    // The clock passes the 30-day delay before start is called, so the work counts as missed and
    // waits only the 10 ms of missedWorkDelayMs.
    clock.advance(31 * DAY);
    work.start();
    await expect.poll(() => runs.length, { timeout: 5000 }).toBe(1);
    work.stop();
  });

  it('runs due work of different schedules side by side up to its bound, never the same schedule twice at once', async () => {
    const release = new Map<string, () => void>();
    const started: string[] = [];
    const work = new WorkScheduler({ prefs, clock, network: () => true, timers: false, maxConcurrent: 3 });
    work.executeTask((_task, input) => {
      const id = String(input?.schedule_id);
      started.push(id);
      // The run stays open until the test calls the stored function, which lets it decide when a
      // slot becomes free.
      return new Promise((resolve) => release.set(id, () => resolve(true)));
    });
    for (const id of ['a', 'b', 'c', 'd']) work.registerOneOffTask(`${id}_once`, 'task', { inputData: { schedule_id: id } });
    // Shares its schedule id with a_once, so it has to wait for that run to end even when a slot
    // is free.
    work.registerPeriodicTask('a', 'task', { frequencySeconds: 900, inputData: { schedule_id: 'a' } });
    const first = work.runDueWork();
    // Checked without awaiting anything: runDueWork starts the first three runs before it returns.
    // The freed slot of b then goes to d, and the second a follows only once the first a is
    // released.
    expect(started).toEqual(['a', 'b', 'c']);
    release.get('b')!();
    await expect.poll(() => started).toEqual(['a', 'b', 'c', 'd']);
    release.get('a')!();
    await expect.poll(() => started).toEqual(['a', 'b', 'c', 'd', 'a']);
    for (const done of release.values()) done();
    expect(await first).toHaveLength(3);
  });

  it('runs work that a forward jump of the wall clock made overdue at the next re-check, not when its timer would end', async () => {
    const work = scheduler({ timers: true, recheckMs: 20 });
    work.registerPeriodicTask('daily', 'task', { frequencySeconds: 86_400, initialDelaySeconds: 4 * 60 });
    work.start();
    clock.advance(30 * MINUTE);
    await expect.poll(() => runs.length, { timeout: 5000 }).toBe(1);
    // The work was due at 12:04 and ran at 12:30, 26 minutes late. Its next run is still 12:04 the
    // following day, so lateness does not shift the daily time.
    expect(work.get('daily')!.nextRunAt).toBe(clock.now().getTime() - 26 * MINUTE + DAY);
    work.stop();
  });
});

describe('the system clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives microseconds on the wall clock, also after the wall clock was set ahead', () => {
    // Fakes Date alone and leaves other time sources running. A clock that added elapsed time to a
    // start value read once would now be 30 minutes behind and fail the check.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 30 * MINUTE);
    expect(Math.abs(systemClock.nowMicros!() / 1000 - Date.now())).toBeLessThan(1000);
  });
});
