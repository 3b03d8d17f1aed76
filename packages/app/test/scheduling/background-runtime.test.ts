/*
 * Follows schedules from being saved to being run: which work is registered, what the background
 * entry point does with it, and what is recorded, announced or shown on the widget. Saving
 * registers work with the scheduler, and handleTask later looks up the schedule or stored widget
 * task named in the input and requests a summary. The fixture collects those requests, and its
 * outcome function decides how a summary ends. The boolean from handleTask is the result the work
 * scheduler gets, which is not the same as whether a summary was made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../src/platform/errors';
import { CONVERSATION_NOT_SCHEDULABLE } from '../../src/scheduling/background-runtime';
import { ScheduleBridge, EMAIL_SUMMARY_TASK_NAME } from '../../src/scheduling/schedule-bridge';
import { ScheduledTaskExecutor } from '../../src/scheduling/scheduled-task-executor';
import { WIDGET_EMAIL_LAST_STATUS, WIDGET_EMAIL_RUNNING } from '../../src/widget/widget-status';
import { WidgetStoredTask } from '../../src/widget/widget-task-store';
import { runResult, SchedulingFixture } from './scheduling-fixture';

let f: SchedulingFixture;
beforeEach(async () => {
  f = new SchedulingFixture();
  await f.services.initializeSchedulerRuntime();
});
afterEach(() => f.dispose());

const MINUTE = 60_000;

/**
 * The schedule's id follows from its task id, here email_schedule_summarize_email_general, so
 * calling this again changes the same schedule and does not add a second one.
 */
function save(fields: Partial<Parameters<SchedulingFixture['services']['saveLocalSchedule']>[0]> = {}) {
  return f.services.saveLocalSchedule({
    taskId: 'summarize_email_general',
    title: 'Inbox Summary',
    enabled: true,
    frequencyType: 'interval',
    intervalMinutes: 15,
    selectedInboxAccountId: 'all',
    summaryStyle: 'General Summary',
    emailFilterSnapshot: { limit: 10, senders: [], unreadOnly: false, headersOnly: false },
    showNotification: true,
    ...fields,
  });
}

/**
 * Calls the entry point directly, without the scheduler's check for due work, so a test can run a
 * schedule at any clock time and see the raw answer.
 */
const handle = (input: Record<string, string> | null, task = EMAIL_SUMMARY_TASK_NAME) =>
  f.services.runtime.handleTask(task, input);

describe('work registration', () => {
  // Periods are held between 15 minutes and a day: 5 minutes becomes 900 seconds, and 2000
  // minutes, which would be 120,000 seconds, becomes 86,400. A missing interval counts as an hour.
  it.each([
    [5, 900],
    [2000, 86_400],
    [undefined, 3600],
    [60, 3600],
  ])('an interval of %s minutes registers a period of %i seconds, first run one period on, as the schedule shows', async (minutes, seconds) => {
    const saved = await save({ intervalMinutes: minutes });
    const work = f.services.work.get(ScheduleBridge.uniqueName('email_schedule_summarize_email_general'))!;
    expect(work).toMatchObject({
      taskName: 'sorvandelle.email_summary',
      periodSeconds: seconds,
      requiresNetwork: true,
      inputData: { schedule_id: 'email_schedule_summarize_email_general' },
    });
    expect(work.nextRunAt - f.clock.now().getTime()).toBe(seconds * 1000);
    // The time stored with the schedule has to equal the one the scheduler will act on, or the
    // schedule would show a run that comes at another moment.
    expect(Date.parse(saved.nextRunAt!)).toBe(work.nextRunAt);
  });

  // At 06:59:30 a 07:00 schedule waits 30 seconds. At 07:00:10 today's time has passed, so it
  // waits 23 h 59 min 50 s for tomorrow's. With no time given, the wait from 07:00 is one hour,
  // which puts the default at 08:00.
  it.each([
    ['07:00', [6, 59, 30], 30_000],
    ['07:00', [7, 0, 10], 23 * 3600_000 + 59 * 60_000 + 50_000],
    [undefined, [7, 0, 0], 3600_000],
  ] as const)('a daily %s schedule saved at %j waits %i ms', (timeOfDay, [h, m, s], delay) => {
    // Built from local date parts, since the time of day is meant in local time.
    f.clock.set(new Date(2026, 0, 5, h, m, s));
    expect(f.services.bridge.dailyInitialDelay(timeOfDay)).toBe(delay);
  });

  it('cancels the work of a schedule saved disabled, and of one removed, one-off run included', async () => {
    const id = (await save()).id;
    await save({ enabled: false });
    expect(f.services.work.list()).toEqual([]);
    await save();
    expect((await f.services.runScheduleNow(id)).queued).toBe(true);
    // Running now adds a one-off under a name of its own beside the periodic work, so removing the
    // schedule has to cancel both names.
    expect(f.services.work.list().map((w) => w.uniqueName).sort()).toEqual([
      ScheduleBridge.uniqueName(id),
      ScheduleBridge.onceName(id),
    ]);
    await f.services.removeSchedule(id);
    expect(f.services.work.list()).toEqual([]);
    expect(await f.services.getSchedule(id)).toBeNull();
    expect(await f.services.runScheduleNow(id)).toEqual({ queued: false, reason: 'missing' });
  });
});

describe('the background entry point', () => {
  it('runs a due schedule through the work scheduler, records it and announces it once', async () => {
    const id = (await save()).id;
    f.clock.advance(15 * MINUTE);
    expect(await f.services.work.runDueWork()).toEqual([{ uniqueName: ScheduleBridge.uniqueName(id), succeeded: true }]);
    const [run] = await f.services.listRuns(id);
    expect(run).toMatchObject({ status: 'succeeded', emailCount: 3, outputFileName: 'email_summary_x.txt' });
    expect(f.requests[0].request).toMatchObject({ trigger: 'scheduled', scheduleId: id });
    // No run has succeeded yet, so there is no earlier start to fetch from.
    expect(f.requests[0].request.sinceIso).toBeUndefined();
    expect(f.center.list().map((n) => `${n.title}|${n.body}`)).toEqual(['Inbox Summary completed|1 important · 3 emails']);
  });

  it('fetches an interval schedule from the start of its last successful run', async () => {
    const id = (await save()).id;
    const firstStart = f.clock.now();
    await handle({ schedule_id: id });
    f.clock.advance(15 * MINUTE);
    f.outcome = () => runResult({ success: false, error: 'Login refused' });
    expect(await handle({ schedule_id: id })).toBe(false);
    f.clock.advance(15 * MINUTE);
    f.outcome = () => runResult();
    await handle({ schedule_id: id });
    // The failed second run does not move the starting point. The third asks from the first run's
    // start again, so mail that arrived around the failure is not skipped.
    expect(f.requests.map((r) => r.request.sinceIso)).toEqual([
      undefined,
      firstStart.toISOString(),
      firstStart.toISOString(),
    ]);
    // Two steps of 15 minutes lead to the third run. Its start is stored, not its end, so mail
    // arriving while it works falls into the next fetch.
    const thirdStart = new Date(firstStart.getTime() + 30 * MINUTE).toISOString();
    expect((await f.services.getSchedule(id))?.lastSuccessfulRunStartedAt).toBe(thirdStart);
    // A daily schedule never passes a since-time.
    await save({ frequencyType: 'daily', timeOfDay: '08:00' });
    await handle({ schedule_id: id });
    expect(f.requests.at(-1)!.request.sinceIso).toBeUndefined();
  });

  it('records a summary that throws as a failed run and reports failure', async () => {
    const id = (await save()).id;
    f.outcome = () => {
      throw new StateError('No API key.');
    };
    // A failed scheduled run answers false, so the work scheduler learns of it, while the error
    // text is kept in the run record and the failure is counted on the schedule.
    expect(await handle({ schedule_id: id })).toBe(false);
    expect((await f.services.listRuns(id))[0]).toMatchObject({ status: 'failed', error: 'Bad state: No API key.' });
    expect(await f.services.getSchedule(id)).toMatchObject({ lastStatus: 'failed', consecutiveFailureCount: 1 });
  });

  it('switches a conversation schedule off and reports success', async () => {
    const id = (await save()).id;
    const stored = (await f.services.store.getSchedule(id))!;
    const thread = { ...stored.toJson(), id: 'thread', task_id: 'summarize_email_by_thread' };
    // Writes the record straight into the stored list, in place of the saved schedule, so that the
    // runtime comes upon a conversation schedule already in storage.
    f.prefs.setString('scheduler_schedules_v1', JSON.stringify([thread]));
    // Answers true although the schedule is marked as failed: it has been switched off, so there
    // is nothing left for the scheduler to repeat.
    expect(await handle({ schedule_id: 'thread' })).toBe(true);
    expect(await f.services.getSchedule('thread')).toMatchObject({
      enabled: false,
      nextRunAt: null,
      lastStatus: 'failed',
      lastError: CONVERSATION_NOT_SCHEDULABLE,
    });
    expect(f.requests).toEqual([]);
  });

  // A task name that is not ours and a schedule that no longer exists both count as finished work.
  // Input without any id is the case answered with false.
  it.each([
    ['a foreign task name', { schedule_id: 'x' }, 'other.task', true],
    ['no ids', {}, EMAIL_SUMMARY_TASK_NAME, false],
    ['no input', null, EMAIL_SUMMARY_TASK_NAME, false],
    ['a missing schedule', { schedule_id: 'nope' }, EMAIL_SUMMARY_TASK_NAME, true],
  ] as const)('answers %s with %s', async (_, input, task, answer) => {
    expect(await handle(input, task)).toBe(answer);
    expect(f.requests).toEqual([]);
  });

  it('takes a blank stored task id as absent and runs the schedule', async () => {
    const id = (await save()).id;
    // Ids are trimmed before use. Three spaces become an empty stored task id, which must not send
    // the call down the widget path, and the padded schedule id still finds its schedule.
    expect(await handle({ stored_task_id: '   ', schedule_id: ` ${id} ` })).toBe(true);
    expect(f.requests).toHaveLength(1);
  });

  it('records and runs nothing while the kill switch is on', async () => {
    const id = (await save()).id;
    f.settings.killSwitch = true;
    // Both paths answer true under the kill switch and leave no trace: no request, no run record
    // and no widget status.
    expect(await handle({ schedule_id: id })).toBe(true);
    expect(await handle({ stored_task_id: 'quick_content_summary' })).toBe(true);
    expect(f.requests).toEqual([]);
    expect(await f.services.listRuns()).toEqual([]);
    expect(f.prefs.containsKey(WIDGET_EMAIL_LAST_STATUS)).toBe(false);
  });

  it('leaves a schedule a page has claimed to that page', async () => {
    const id = (await save()).id;
    f.clock.advance(30 * MINUTE);
    // Thirty minutes exceed the 15-minute interval, so the schedule is overdue and can be claimed.
    // The background call then finds the claim, answers true and leaves the run to the page.
    expect((await f.services.claimOverdue())?.id).toBe(id);
    expect(await handle({ schedule_id: id })).toBe(true);
    expect(f.requests).toEqual([]);
  });
});

describe('widget runs', () => {
  const task = new WidgetStoredTask({ storedTaskId: 'quick_content_summary', taskId: 'summarize_email_general' });

  it('runs the stored task the widget enqueues and clears the running mark when nothing was summarised', async () => {
    f.services.widgetTasks.save(task);
    f.outcome = () => runResult({ emailCount: 0, importantCount: 0, outputFilePath: undefined });
    // Only queues the run and returns at once; the summary is requested when runDueWork is called
    // below.
    expect(f.services.startWidgetRun()).toEqual({ storedTaskId: 'quick_content_summary' });
    await f.services.work.runDueWork();
    expect(f.requests[0].request).toMatchObject({ trigger: 'widget', selectedInboxAccountId: 'all' });
    // Zero emails is still a finished run, so the mark has to be cleared here too, or the widget
    // would go on showing it as running.
    expect(f.prefs.getBool(WIDGET_EMAIL_RUNNING)).toBe(false);
    expect(f.center.list().map((n) => n.body)).toEqual(['Summary finished.']);
  });

  it('shows a failure on the widget, never to the work scheduler, and never announces it', async () => {
    // Widget runs answer true even when they fail; the status text is where the failure shows.
    expect(await handle({ stored_task_id: 'missing' })).toBe(true);
    expect(f.services.widgetStatusView()).toMatchObject({ running: false, lastStatus: 'Failed: No stored task' });
    f.services.widgetTasks.save(task);
    f.outcome = () => {
      throw new Error('IMAP down');
    };
    expect(await handle({ stored_task_id: 'quick_content_summary' })).toBe(true);
    // A plain Error is shown with the prefix "Exception: ", whereas a StateError is recorded above
    // with "Bad state: ".
    expect(f.services.widgetStatusView().lastStatus).toBe('Failed: Exception: IMAP down');
    expect(f.center.list()).toEqual([]);
  });
});

describe('widget taps', () => {
  it('hand the launch target to the app, at its start or while it runs, once', async () => {
    // This tap comes before the launch handling is initialised, so the target has to be kept until
    // then. The later tap arrives while the app is running, and taking a target clears it, which
    // is why the last call gives null.
    await f.services.widgetLaunchTap('email');
    await f.services.initializeWidgetLaunch();
    expect(f.services.takeWidgetLaunchTarget()).toBe('email');
    await f.services.widgetLaunchTap('email');
    expect(f.services.takeWidgetLaunchTarget()).toBe('email');
    expect(f.services.takeWidgetLaunchTarget()).toBeNull();
  });
});

describe('ScheduledTaskExecutor', () => {
  it('builds a manual request from the form values', () => {
    const request = ScheduledTaskExecutor.buildEmailSummaryRequest({
      headersOnly: true,
      hoursSince: 24,
      limit: 5,
      selectedInboxAccountId: 'me@example.test',
      senders: ['a@b.test'],
      summaryStyle: 'Summarize by sender',
      taskId: 'summarize_email_by_sender',
      unreadOnly: false,
    });
    // The form supplies none of these fields. The builder marks the request as manual and turns
    // mail and notification off.
    expect(request).toMatchObject({ trigger: 'manual', sendEmail: false, showNotification: false });
    // The 24 hours stay in the filter as hours_since and are not turned into a since-time.
    expect(request.sinceIso).toBeUndefined();
    expect(request.emailFilterSnapshot.toJson()).toEqual({
      limit: 5,
      hours_since: 24,
      senders: ['a@b.test'],
      unread_only: false,
      headers_only: true,
    });
  });
});
