/*
 * Runs the schedule store against a real SQLite preference file and a clock the tests move by
 * hand. Schedules and runs are kept as JSON lists under two preference keys, so many tests write
 * raw text there to set up a state the store would not produce itself, then read the raw text
 * back. A run goes from claim to start to completion, and each step changes the schedule's status,
 * which decides whether another caller may take it. The last group checks that entries the store
 * cannot read survive its own writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import { DateTime } from '../../src/scheduling/date-time';
import {
  CLAIM_HOLD_MS,
  INTERRUPTED_RUN_TEXT,
  PENDING_SCHEDULE_ID_KEY,
  PENDING_TRIGGERED_AT_KEY,
  SCHEDULE_RUNS_KEY,
  SCHEDULES_KEY,
  ScheduleStore,
} from '../../src/scheduling/schedule-store';
import { inboxSchedule, type ScheduleArgs } from './schedules';

/**
 * Months count from zero, so this is 10:00 local time on 5 January 2026, the moment from which the
 * due times below are worked out.
 */
const START = new Date(2026, 0, 5, 10, 0, 0).getTime();

/**
 * Replaced before each test, so no stored schedule, clock position or write count leaks from one
 * test to the next.
 */
let dir: string;
let prefs: SqlitePreferenceStore;
let clock: FakeClock;
let store: ScheduleStore;
let writes: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'schedules-'));
  prefs = SqlitePreferenceStore.openIn(dir);
  clock = new FakeClock(START);
  store = new ScheduleStore({ prefs, clock });
  writes = 0;
  // Counts the store's own changes. Text put straight into the preferences does not raise it,
  // which lets the listing test tell a read from a write.
  store.revision.listen(() => writes++);
});

afterEach(() => {
  // The database is closed first, so its file is no longer open when the folder is removed.
  prefs.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Built at the fake clock's current time, so a schedule made after the clock has moved starts from
 * the later time.
 */
const schedule = (id: string, fields: Partial<ScheduleArgs> = {}) =>
  inboxSchedule(DateTime.local(clock.now()), { id, ...fields });

/**
 * Reads the stored text directly, so the result does not depend on the store's own decoding.
 */
const storedIds = () => (JSON.parse(prefs.getString(SCHEDULES_KEY)!) as { id: string }[]).map((s) => s.id);

describe('listing', () => {
  it('writes nothing for no schedules, and resolves a missing due time once', async () => {
    expect(await store.listSchedules()).toEqual([]);
    expect(prefs.containsKey(SCHEDULES_KEY)).toBe(false);

    prefs.setString(SCHEDULES_KEY, JSON.stringify([schedule('a').toJson()]));
    const [a] = await store.listSchedules();
    expect(a.nextRunAt?.toIso()).toBe('2026-01-05T11:00:00.000');
    // The due time worked out while listing is saved, 60 minutes after 10:00. The second listing
    // finds it set and leaves the count at 1.
    expect(writes).toBe(1);
    await store.listSchedules();
    expect(writes).toBe(1);

    // This disabled schedule still carries the 11:00 due time, which listing must empty both in
    // its result and in the stored text.
    prefs.setString(
      SCHEDULES_KEY,
      JSON.stringify([{ ...a.toJson(), enabled: false }]),
    );
    expect((await store.listSchedules())[0].nextRunAt).toBeUndefined();
    expect(JSON.parse(prefs.getString(SCHEDULES_KEY)!)[0].next_run_at).toBeNull();
  });

  it('lists runs newest first, filtered by a schedule id that is not blank', async () => {
    // The starts are out of step with the schedule ids, at minutes 1, 3 and 2. Newest first
    // therefore gives b, a, a, an order that grouping by id would not produce.
    for (const [scheduleId, minute] of [['a', 1], ['b', 3], ['a', 2]] as const) {
      clock.set(START + minute * 60_000);
      await store.markScheduleStarted(scheduleId, 't');
    }
    expect((await store.listRuns()).map((r) => r.scheduleId)).toEqual(['b', 'a', 'a']);
    expect(await store.listRuns({ scheduleId: '  ' })).toHaveLength(3);
    expect(await store.listRuns({ scheduleId: 'a' })).toHaveLength(2);
  });
});

describe('marks', () => {
  it('names the run by the schedule and the start in microseconds', async () => {
    // Both readings name the same instant, but only nowMicros carries the last three digits, 456.
    // They must reach the run id and the stored start time.
    const micros = { now: () => new Date(1_700_000_000_123), nowMicros: () => 1_700_000_000_123_456 };
    const precise = new ScheduleStore({ prefs, clock: micros });
    expect(await precise.markScheduleStarted('email_schedule_x', 't')).toBe('email_schedule_x_1700000000123456');
    expect(JSON.parse(prefs.getString(SCHEDULE_RUNS_KEY)!)[0].started_at).toMatch(/\.123456$/);
  });

  // A success sets the failure count back to 0. A stop or cancel by the user does the same
  // although the status is still 'failed': 'boom' makes the count 1, then 'Stopped by user.'
  // brings it to 0.
  it.each([
    [[true], 0, 'succeeded'],
    [[true, 'boom', 'boom'], 2, 'failed'],
    [['boom', 'Stopped by user.'], 0, 'failed'],
    [['boom', 'Canceled by user.'], 0, 'failed'],
  ] as const)('outcomes %j leave %i failures and status %s', async (outcomes, failures, status) => {
    await store.saveSchedule(schedule('a'));
    for (const outcome of outcomes) {
      const runId = await store.markScheduleStarted('a', 't');
      // Moving the clock gives each run its own start time, and so its own id, since the id is
      // built from the schedule and the start.
      clock.advance(1000);
      await store.markScheduleCompleted('a', runId, 't', outcome === true, outcome === true ? undefined : outcome);
    }
    const a = (await store.getSchedule('a'))!;
    expect(a.consecutiveFailureCount).toBe(failures);
    expect(a.lastStatus).toBe(status);
  });

  it('steps the due time from the previous one and completes the started record', async () => {
    await store.saveSchedule(schedule('a'));
    clock.set(START + 150 * 60_000); // 12:30, the due time was 11:00
    const runId = await store.markScheduleStarted('a', 't');
    clock.advance(60_000);
    await store.markScheduleCompleted('a', runId, 't', true, undefined, { outputFilePath: '/x.txt', emailCount: 3 });
    const a = (await store.getSchedule('a'))!;
    // Steps of 60 minutes from the old due time of 11:00 pass 12:00 and reach 13:00, the first one
    // after completion at 12:31. Counting from the completion would give 13:31 and let the
    // schedule drift with every late run.
    expect(a.nextRunAt?.toIso()).toBe('2026-01-05T13:00:00.000');
    const [run] = await store.listRuns();
    expect(run).toMatchObject({ id: runId, status: 'succeeded', emailCount: 3, outputFilePath: '/x.txt' });
    expect(run.startedAt?.toIso()).toBe('2026-01-05T12:30:00.000');
    expect(run.completedAt?.toIso()).toBe('2026-01-05T12:31:00.000');
  });

  it('still records the run of a schedule that is gone', async () => {
    // No start was marked either, so completion has to create the run record by itself, without
    // bringing the schedule back.
    await store.markScheduleCompleted('gone', 'gone_1', 't', false, 'Login refused');
    expect(await store.listRuns({ scheduleId: 'gone' })).toMatchObject([{ status: 'failed', error: 'Login refused' }]);
    expect(await store.listSchedules()).toEqual([]);
  });
});

describe('claims and hand-overs', () => {
  it('claims the earliest schedule due at least 120 seconds ago that the phone may run', async () => {
    // Turns an age in seconds into a due time that far before START, where the clock stands until
    // the end of this test.
    const at = (seconds: number) => DateTime.local(START - seconds * 1000);
    // 119 and 121 seconds sit on either side of the 120-second limit. The cloud, thread and
    // running schedules are all older than 'earliest', so each would be claimed first if its
    // exclusion failed.
    await store.saveSchedule(schedule('recent').copyWith({ nextRunAt: at(119) }));
    await store.saveSchedule(schedule('later').copyWith({ nextRunAt: at(121) }));
    await store.saveSchedule(schedule('cloud').copyWith({ nextRunAt: at(900), cloudExecutionEnabled: true }));
    await store.saveSchedule(schedule('thread', { taskId: 'summarize_email_by_thread' }).copyWith({ nextRunAt: at(800) }));
    await store.saveSchedule(schedule('running').copyWith({ nextRunAt: at(700), lastStatus: 'running' }));
    await store.saveSchedule(schedule('earliest').copyWith({ nextRunAt: at(600), lastError: 'x' }));

    const first = await store.claimNextOverdueSchedule();
    // The status 'scheduled' marks the claim, and the error of the previous run is cleared along
    // with it.
    expect(first).toMatchObject({ id: 'earliest', lastStatus: 'scheduled', lastError: undefined });
    expect((await store.claimNextOverdueSchedule())?.id).toBe('later');
    expect(await store.claimNextOverdueSchedule()).toBeUndefined();
    // A claim that never became a run lets go after a while.
    clock.advance(CLAIM_HOLD_MS + 1000);
    // Claiming does not move the due time, so once the hold has run out 'earliest' is again the
    // oldest. By now 'recent' is overdue as well, but it comes later.
    expect((await store.claimNextOverdueSchedule())?.id).toBe('earliest');
  });

  it('gives a due schedule to one run only, background or foreground, whichever is first', async () => {
    await store.saveSchedule(schedule('a').copyWith({ nextRunAt: DateTime.local(START - 600_000) }));
    // Both calls are under way before either has finished, so checking and marking must act as one
    // step. The first call wins, and the loser gets undefined and leaves no run record.
    const [claim, background] = await Promise.all([store.claimNextOverdueSchedule(), store.startScheduledRun('a', 't')]);
    expect(claim?.id).toBe('a');
    expect(background).toBeUndefined();
    expect(await store.listRuns()).toEqual([]);

    // The same race with the order turned round, using a new schedule because 'a' is still held by
    // its claim.
    await store.saveSchedule(schedule('b').copyWith({ nextRunAt: DateTime.local(START - 600_000) }));
    const [runId, claimB] = await Promise.all([store.startScheduledRun('b', 't'), store.claimNextOverdueSchedule()]);
    expect(runId).toBeDefined();
    expect(claimB).toBeUndefined();
  });

  it('takes a pending trigger once, claims it, and leaves a blank one alone', async () => {
    await store.saveSchedule(schedule('a'));
    prefs.setString(PENDING_SCHEDULE_ID_KEY, '  ');
    prefs.setInt(PENDING_TRIGGERED_AT_KEY, START);
    expect(await store.takePendingScheduledTrigger()).toBeUndefined();
    // A blank id is not treated as a hand-over, so the stored value stays exactly as it was.
    expect(prefs.getString(PENDING_SCHEDULE_ID_KEY)).toBe('  ');

    prefs.setString(PENDING_SCHEDULE_ID_KEY, 'a');
    const trigger = await store.takePendingScheduledTrigger();
    expect(trigger?.scheduleId).toBe('a');
    expect(trigger?.triggeredAt.epochMs).toBe(START);
    // Both keys go together; a trigger time left behind could otherwise be paired with a later id.
    expect(prefs.containsKey(PENDING_SCHEDULE_ID_KEY) || prefs.containsKey(PENDING_TRIGGERED_AT_KEY)).toBe(false);
    expect((await store.getSchedule('a'))?.lastStatus).toBe('scheduled');

    // A hand-over of a schedule that is held already is used up and gives nothing.
    prefs.setString(PENDING_SCHEDULE_ID_KEY, 'a');
    prefs.setInt(PENDING_TRIGGERED_AT_KEY, START);
    expect(await store.takePendingScheduledTrigger()).toBeUndefined();
    expect(prefs.containsKey(PENDING_SCHEDULE_ID_KEY)).toBe(false);
  });

  it('releases runs a stopped app left marked running', async () => {
    // The schedule and its run record both say running after this start, and the release must
    // correct both.
    await store.saveSchedule(schedule('a'));
    await store.markScheduleStarted('a', 't');
    await store.releaseInterruptedRuns();
    expect(await store.getSchedule('a')).toMatchObject({ lastStatus: 'failed', lastError: INTERRUPTED_RUN_TEXT });
    expect((await store.listRuns())[0]).toMatchObject({ status: 'failed', error: INTERRUPTED_RUN_TEXT });
    // A released schedule must be able to run again.
    expect(await store.startScheduledRun('a', 't')).toBeDefined();
  });
});

describe('records that cannot be read', () => {
  it('lists, runs and saves the good schedules and keeps the bad one as stored', async () => {
    await store.saveSchedule(schedule('good1'));
    await store.saveSchedule(schedule('good2'));
    const list = JSON.parse(prefs.getString(SCHEDULES_KEY)!) as unknown[];
    // Senders given as text instead of a list make this copy unreadable, though its id is fine. It
    // goes between two good ones, so reading has to carry on past it.
    const bad = { ...(list[0] as object), id: 'bad', email_filter_snapshot: { senders: 'not a list' } };
    prefs.setString(SCHEDULES_KEY, JSON.stringify([list[0], bad, list[1]]));
    const badText = JSON.stringify(bad);

    expect((await store.listSchedules()).map((s) => s.id)).toEqual(['good1', 'good2']);
    // No aside key is given because the bad element stays inside the list and needs no separate
    // copy.
    expect(store.readProblems()).toEqual([{ text: '1 stored schedule could not be read and is kept as stored.', asideKey: null }]);
    // Starting, completing, saving and deleting each rewrite the list, and each could lose the bad
    // element if only the decoded schedules were written back.
    const runId = await store.markScheduleStarted('good1', 't');
    await store.markScheduleCompleted('good1', runId, 't', true, undefined);
    await store.saveSchedule(schedule('good3'));
    await store.deleteSchedule('good2');

    expect((await store.listSchedules()).map((s) => s.id)).toEqual(['good1', 'good3']);
    expect((await store.getSchedule('good1'))?.lastStatus).toBe('succeeded');
    const stored = JSON.parse(prefs.getString(SCHEDULES_KEY)!) as unknown[];
    // Comparing the text shows that nothing in the element was changed, and a length of 1 shows
    // that repeated writes did not duplicate it.
    expect(stored.filter((s) => JSON.stringify(s) === badText)).toHaveLength(1);
  });

  it('sets aside a list that cannot be read at all before a save replaces it', async () => {
    // This text breaks off in the middle of an object, so no single element can be recovered from
    // it.
    prefs.setString(SCHEDULES_KEY, '[{"id": "a", broken');
    expect(await store.listSchedules()).toEqual([]);
    // Reading alone must not replace the text, and the aside key stays null until a write takes
    // place.
    expect(prefs.getString(SCHEDULES_KEY)).toBe('[{"id": "a", broken');
    expect(store.readProblems()).toEqual([{ text: 'The stored schedules could not be read.', asideKey: null }]);

    await store.saveSchedule(schedule('b'));
    expect(storedIds()).toEqual(['b']);
    // The rest of the key is left open here; what counts is that exactly one copy exists and that
    // it holds the old text unchanged.
    const aside = prefs.keys().filter((k) => k.startsWith(`${SCHEDULES_KEY}.unreadable.`));
    expect(aside.map((k) => prefs.getString(k))).toEqual(['[{"id": "a", broken']);
  });

  it('keeps an unreadable run record through later writes', async () => {
    // A plain string is valid JSON but not a run record, so listing leaves it out while the stored
    // list keeps it.
    prefs.setString(SCHEDULE_RUNS_KEY, JSON.stringify(['junk']));
    await store.markScheduleStarted('a', 't');
    expect(await store.listRuns()).toHaveLength(1);
    expect(JSON.parse(prefs.getString(SCHEDULE_RUNS_KEY)!)).toContain('junk');
  });
});
