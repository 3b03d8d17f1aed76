/*
 * Calls the schedules, widget, notifications and results procedures in process through a tRPC
 * caller, over a real SQLite preference store and a fake clock. The API context is built on the
 * same scheduling services that the fixture exposes, so a test can act through `api` and then look
 * behind it at the stored preferences and the work registrations. The setup runs the scheduler
 * start once. The damaged-data tests then write to the preferences or the work list directly and
 * run that start again, because the repair and the notices under test come from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventHub, type AppEvent } from '../../src/api/events';
import { TRPCError } from '@trpc/server';
import { appRouter } from '../../src/api/router';
import { apiErrorMessage } from '../../src/api/trpc';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPlatform, type PlatformContext } from '../../src/platform/context';
import { makePackageInfo } from '../../src/platform/package-info';
import { testApiContext, type TestApiContext } from '../api/api-context';
import { WORK_REGISTRATIONS_KEY } from '../../src/platform/work-scheduler';
import { ScheduleBridge } from '../../src/scheduling/schedule-bridge';
import { SCHEDULES_KEY } from '../../src/scheduling/schedule-store';
import { SchedulingFixture } from './scheduling-fixture';

let f: SchedulingFixture;
let events: EventHub;
let pushed: AppEvent[];
let api: ReturnType<typeof appRouter.createCaller>;
let dir: string;
let platform: PlatformContext;
let services: TestApiContext;

beforeEach(async () => {
  f = new SchedulingFixture();
  await f.services.initializeSchedulerRuntime();
  events = new EventHub();
  // Registered before a test saves anything, since the store revision reaches `events`, and
  // through it `pushed`, by way of this call.
  f.services.registerEvents(events);
  pushed = [];
  events.subscribe((e) => pushed.push(e));
  dir = mkdtempSync(join(tmpdir(), 'schedules-api-'));
  // The platform and the scheduling services share one clock, so `f.clock.advance` moves time for
  // both.
  platform = openPlatform({ dataDir: join(dir, 'data'), clock: f.clock, packageInfo: makePackageInfo() });
  services = await testApiContext({ platform, events, scheduling: f.services });
  api = appRouter.createCaller(services.context);
});
// The API context is closed before the platform it was built on. The folder goes last because the
// platform's data directory lies inside it.
afterEach(() => {
  services.close();
  platform.close();
  f.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A valid daily schedule. Tests spread their changes over it, so a refusal can be put down to the
 * changed fields.
 */
const input = {
  taskId: 'summarize_email_by_sender',
  title: 'Sender Summary',
  enabled: true,
  frequencyType: 'daily' as const,
  timeOfDay: '07:30',
  selectedInboxAccountId: 'all',
  summaryStyle: 'Summarize by sender',
  emailFilterSnapshot: { senders: ['boss@work.test'], unreadOnly: true, headersOnly: false },
  showNotification: true,
};

describe('schedules RPC', () => {
  it('saves, lists and removes a schedule with its work, pushing the store revision', async () => {
    const saved = await api.schedules.save(input);
    // The id is `email_schedule_` followed by the task id. The clock stands at 5 January 2026,
    // 10:00 local time, which is past 07:30, so the next run falls on 6 January. Building the
    // expected date from local parts keeps the check valid in any time zone.
    expect(saved).toMatchObject({
      id: 'email_schedule_summarize_email_by_sender',
      frequencyType: 'daily',
      timeOfDay: '07:30',
      intervalMinutes: null,
      nextRunAt: new Date(2026, 0, 6, 7, 30).toISOString(),
    });
    expect(pushed.some((e) => e.type === 'revision' && e.data.name === 'scheduleRevision')).toBe(true);
    const listed = await api.schedules.list();
    expect(listed.schedules.map((s) => s.id)).toEqual([saved.id]);
    expect(listed.problems).toEqual([]);
    expect(f.services.work.list()).toHaveLength(1);

    await api.schedules.remove({ scheduleId: saved.id });
    expect((await api.schedules.list()).schedules).toEqual([]);
    expect(f.services.work.list()).toEqual([]);
  });

  // The summarize_email_by_thread task is known but cannot be scheduled, so it gets its own
  // message with no field name, while unknown ids get the list of tasks. The intervals 1 and 1441
  // lie on either side of the accepted range of 15 to 1440 minutes.
  it.each([
    [{ timeOfDay: '7:30' }, 'timeOfDay: A time of day is two-digit hours and minutes, as 07:30.'],
    [{ taskId: 'summarize_email_by_thread' }, 'Conversation Summary scheduling is not supported. Run it manually.'],
    [{ taskId: 'chat' }, 'taskId: Unknown task; the tasks are summarize_email_general, summarize_email_by_sender, summarize_email_by_thread.'],
    [{ taskId: 'summarize_email_anything' }, 'taskId: Unknown task; the tasks are summarize_email_general, summarize_email_by_sender, summarize_email_by_thread.'],
    [{ frequencyType: 'interval' as const, intervalMinutes: 1 }, 'intervalMinutes: An interval is 15 to 1440 minutes.'],
    [{ frequencyType: 'interval' as const, intervalMinutes: 1441 }, 'intervalMinutes: An interval is 15 to 1440 minutes.'],
  ])('refuses %j before anything is stored', async (change, message) => {
    // Turning the rejection into a value means that a save which wrongly succeeds yields a
    // schedule here and fails the instance check below.
    const error = await api.schedules.save({ ...input, ...change }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TRPCError);
    expect((error as TRPCError).code).toBe('BAD_REQUEST');
    expect(apiErrorMessage(error as TRPCError)).toBe(`Invalid argument(s): ${message}`);
    expect((await api.schedules.list()).schedules).toEqual([]);
  });

  it('hands an overdue schedule to one caller and says when nothing is pending', async () => {
    // The explicit undefined is needed to override the 07:30 that comes with `input`.
    const saved = await api.schedules.save({ ...input, frequencyType: 'interval', intervalMinutes: 15, timeOfDay: undefined });
    expect(await api.schedules.takePendingTrigger()).toBeNull();
    // The schedule was saved at 10:00 with a 15-minute interval, so it is due at 10:15 and overdue
    // at 10:20.
    f.clock.advance(20 * 60_000);
    // Both claims are in flight together. The first gets the schedule and the second gets null, so
    // one overdue run cannot be started twice.
    const [a, b] = await Promise.all([api.schedules.claimOverdue(), api.schedules.claimOverdue()]);
    expect([a?.id, b]).toEqual([saved.id, null]);
    // An unknown id is answered with a reason instead of an error.
    expect(await api.schedules.runNow({ scheduleId: 'nope' })).toEqual({ queued: false, reason: 'missing' });
  });

  it('shows the last result on the widget only while the user allows content there', async () => {
    // The preview line is stored while the preference is still unset. It shows up later without a
    // second write, so the preference is applied when the status is read.
    f.services.widgetStatus.writeEmailStatus(3, true, { importantCount: 1, previewLines: ['1 important: Card payment due'] });
    expect(await api.widget.status()).toMatchObject({ lastStatus: '1 important', preview: null });
    f.prefs.setBool('widget_show_preview', true);
    expect(await api.widget.status()).toMatchObject({ preview: '1 important: Card payment due' });
  });

  it('reports the widget status and the notification permission, granted only while a page is open', async () => {
    expect(await api.widget.status()).toMatchObject({ running: false, lastStatus: null, storedTaskId: null });
    await api.notifications.reportPermission({ state: 'granted' });
    expect(await api.notifications.permission()).toEqual({ state: 'granted', granted: false });
    // The fixture hands `pages` over through a callback, so this assignment changes the next
    // answer. The reported state stays 'granted' throughout; what changes is whether it counts.
    f.pages = 1;
    expect(await api.notifications.permission()).toEqual({ state: 'granted', granted: true });
    // The cast gets the bad value past the compiler, which leaves the refusal to the input check
    // at run time.
    await expect(api.notifications.reportPermission({ state: 'yes' as never })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});

describe('damaged schedule data', () => {
  // Finds the kept copies by their key prefix, because the part after `.unreadable.` is not known
  // to the test beforehand.
  const asideKeys = (key: string) => f.prefs.keys().filter((k) => k.startsWith(`${key}.unreadable.`));

  it('tells of a schedule list that could not be read, naming its kept copy, until dismissed', async () => {
    f.prefs.setString(SCHEDULES_KEY, '[{"id": "a", broken');
    // The next start sets the list aside; the notice outlives later reads and another start.
    await f.services.initializeSchedulerRuntime();
    const [aside] = asideKeys(SCHEDULES_KEY);
    const notice = { text: `The stored schedules could not be read and were kept aside as ${aside}.`, asideKey: aside };
    expect((await api.results.scheduledTasks()).problems).toEqual([notice]);
    // Saving puts a readable list back under the key, so the start that follows finds nothing
    // wrong and must still leave the earlier notice standing.
    await api.schedules.save(input);
    await f.services.initializeSchedulerRuntime();
    expect((await api.results.scheduledTasks()).problems).toEqual([notice]);

    await api.schedules.dismissProblem({ asideKey: aside });
    expect((await api.results.scheduledTasks()).problems).toEqual([]);
    // Dismissing removes the notice but not the data: the unreadable text is still stored,
    // unchanged, under the aside key.
    expect(f.prefs.getString(aside)).toBe('[{"id": "a", broken');
  });

  it('registers every enabled schedule again when the work registrations could not be read, and says so', async () => {
    const saved = await api.schedules.save(input);
    f.prefs.setString(WORK_REGISTRATIONS_KEY, 'garbage');
    // Unreadable registrations list as empty instead of throwing. The schedule itself is stored
    // under another key, which is what lets the next start rebuild its work.
    expect(f.services.work.list()).toEqual([]);
    await f.services.initializeSchedulerRuntime();
    expect(f.services.work.list().map((w) => w.uniqueName)).toEqual([ScheduleBridge.uniqueName(saved.id)]);
    // The rebuilt work takes over the next run time that the schedule already had, so losing the
    // registrations does not move the run.
    expect(f.services.work.get(ScheduleBridge.uniqueName(saved.id))!.nextRunAt).toBe(Date.parse(saved.nextRunAt!));
    const [aside] = asideKeys(WORK_REGISTRATIONS_KEY);
    expect((await api.schedules.list()).problems).toEqual([
      { text: `The stored background work registrations could not be read and were kept aside as ${aside}.`, asideKey: aside },
    ]);
  });

  it('cancels at start the work of a schedule that no longer exists, and leaves other work alone', async () => {
    const saved = await api.schedules.save(input);
    // Both the periodic and the one-off name are built from a schedule id that was never saved, so
    // the start has to drop both. The widget's work carries a `stored_task_id` instead of a
    // `schedule_id` and must survive.
    f.services.work.registerPeriodicTask(ScheduleBridge.uniqueName('gone'), 'sorvandelle.email_summary', {
      frequencySeconds: 900,
      inputData: { schedule_id: 'gone' },
    });
    f.services.work.registerOneOffTask(ScheduleBridge.onceName('gone'), 'sorvandelle.email_summary', { inputData: { schedule_id: 'gone' } });
    f.services.work.registerOneOffTask('widget_run', 'sorvandelle.email_summary', { inputData: { stored_task_id: 'w' } });
    await f.services.initializeSchedulerRuntime();
    expect(f.services.work.list().map((w) => w.uniqueName).sort()).toEqual([ScheduleBridge.uniqueName(saved.id), 'widget_run'].sort());
  });
});
