/*
 * Drives processPendingScheduledTrigger with hand-made handlers and a fixed clock, so no store,
 * dialog or task screen is needed. A pending trigger is looked up first; if it cannot be used, or
 * there is none, the next overdue schedule is claimed. The handlers write lookups, claims and
 * dialogs to a log and keep opened tasks in a list, which together show the path taken. The busy
 * flag is held by the caller and stays set until the task screen closes or the run ends otherwise.
 */
import { describe, expect, it } from 'vitest';
import {
  processPendingScheduledTrigger,
  type DueScheduleHandlers,
  type DueScheduleJson,
} from '../../src/home/due-schedule';
import {
  AppTaskCatalog,
  isEmailSummaryTask,
  isSchedulingSupportedForTask,
} from '../../src/task/app-task-catalog';

const NOW = new Date('2026-03-02T15:00:00Z');

/**
 * Defaults describe an enabled daily schedule that was due an hour before NOW. It leaves out
 * lastSuccessfulRunStartedAt, which matters for interval schedules: a missing value and null lead
 * to different fetch windows.
 */
function schedule(over: Partial<DueScheduleJson> = {}): DueScheduleJson {
  return {
    id: 's1',
    taskId: 'summarize_email_general',
    enabled: true,
    frequencyType: 'daily',
    selectedInboxAccountId: 'ann@x.test',
    summaryStyle: 'General Summary',
    emailFilterSnapshot: { limit: 10, hours_since: null, senders: [], unread_only: false, headers_only: false },
    sendEmail: true,
    showNotification: false,
    lastRunAt: '2026-03-02T12:00:00.000Z',
    nextRunAt: '2026-03-02T14:00:00.000Z',
    ...over,
  };
}

interface Setup {
  trigger?: { scheduleId: string; triggeredAt: string } | null;
  stored?: DueScheduleJson | null;
  overdue?: DueScheduleJson | null;
  saved?: boolean;
}

/**
 * Anything left out of the setup means no trigger, no stored or overdue schedule, and a saved
 * inbox.
 */
function handlers(setup: Setup) {
  const log: string[] = [];
  const opened: Array<{ taskId: string; request: unknown; dueAt: string }> = [];
  // Replaced when a task is opened. The returned object wraps it in a function, so that a test
  // calls the current resolver and not this empty one.
  let closeTask: () => void = () => {};
  const h: DueScheduleHandlers = {
    source: {
      // Taking the trigger is not logged, so "get" in the log stands for the schedule lookup only.
      takePendingScheduledTrigger: async () => setup.trigger ?? null,
      getSchedule: async (id) => {
        log.push(`get ${id}`);
        return setup.stored ?? null;
      },
      claimNextOverdueSchedule: async () => {
        log.push('claim');
        return setup.overdue ?? null;
      },
    },
    findTaskById: AppTaskCatalog.findById,
    isEmailSummaryTask,
    isSchedulingSupportedForTask,
    hasSavedInboxes: () => setup.saved ?? true,
    mounted: () => true,
    now: () => NOW,
    showEmailSetupRequired: async () => {
      log.push('dialog');
    },
    openScheduledTaskFromRequest: (task, request, dueAt) => {
      opened.push({ taskId: task.taskId, request, dueAt: dueAt.toISOString() });
      // The promise stays pending until the test closes the task, imitating a screen that remains
      // open. Code that awaits it is held at that point.
      return new Promise<void>((done) => (closeTask = done));
    },
  };
  return { h, log, opened, closeTask: () => closeTask() };
}

describe('foreground run of a due schedule', () => {
  it('a pending trigger opens its schedule, due at the trigger time', async () => {
    const t = handlers({
      trigger: { scheduleId: 's1', triggeredAt: '2026-03-02T14:58:00.000Z' },
      stored: schedule(),
    });
    const busy = { current: false };
    // Not awaited here, because it settles only after closeTask.
    const done = processPendingScheduledTrigger(busy, t.h);
    await Promise.resolve();
    // A timer callback runs after the queued promise steps, so the lookup and the opening have
    // happened by the time of the checks.
    await new Promise((r) => setTimeout(r, 0));
    // The due time is the trigger's 14:58, not the schedule's nextRunAt of 14:00. A daily schedule
    // sends no since_iso, although it has a lastRunAt.
    expect(t.opened).toEqual([
      {
        taskId: 'summarize_email_general',
        dueAt: '2026-03-02T14:58:00.000Z',
        request: expect.objectContaining({ trigger: 'scheduled', schedule_id: 's1', since_iso: null, send_email: true }),
      },
    ]);
    // While the task screen is open, a resume opens nothing more.
    await processPendingScheduledTrigger(busy, t.h);
    expect(t.opened).toHaveLength(1);
    t.closeTask();
    await done;
    expect(busy.current).toBe(false);
    // A single lookup proves that the second call turned back at the busy flag, before asking for
    // a schedule, and that no overdue claim followed the trigger.
    expect(t.log).toEqual(['get s1']);
  });

  it('a trigger of a disabled schedule is used up and the overdue claim runs instead', async () => {
    const t = handlers({
      trigger: { scheduleId: 's1', triggeredAt: '2026-03-02T14:58:00.000Z' },
      stored: schedule({ enabled: false }),
      overdue: schedule({ id: 's2', frequencyType: 'interval', nextRunAt: null }),
    });
    // The task is never closed in this test, so awaiting the call would hang.
    void processPendingScheduledTrigger({ current: false }, t.h);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.log).toEqual(['get s1', 'claim']);
    // An interval schedule fetches since its last run; with no due time the run is due now.
    expect(t.opened[0]).toMatchObject({
      dueAt: NOW.toISOString(),
      request: { schedule_id: 's2', since_iso: '2026-03-02T12:00:00.000Z' },
    });
  });

  it.each([
    ['the start of its last successful run', '2026-03-02T11:00:00.000Z', '2026-03-02T11:00:00.000Z'],
    ['nothing when no run succeeded yet', null, null],
  ])('an interval schedule from the app fetches since %s', async (_name, lastSuccess, since) => {
    const t = handlers({
      overdue: schedule({ frequencyType: 'interval', lastSuccessfulRunStartedAt: lastSuccess }),
    });
    void processPendingScheduledTrigger({ current: false }, t.h);
    await new Promise((r) => setTimeout(r, 0));
    // Both cases have a lastRunAt of 12:00, yet it is not used: 11:00 wins when given, and an
    // explicit null gives null. Only a schedule without the field falls back on lastRunAt, as in
    // the test above.
    expect(t.opened[0]).toMatchObject({ request: { since_iso: since } });
  });

  it.each([
    ['a conversation schedule', { overdue: schedule({ taskId: 'summarize_email_by_thread' }) }, []],
    ['a task id outside the catalog', { overdue: schedule({ taskId: 'Summarize_email_general' }) }, []],
    ['nothing due', { overdue: null }, []],
    ['no saved inbox', { overdue: schedule(), saved: false }, ['dialog']],
  ] as Array<[string, Setup, string[]]>)('%s opens no task screen', async (_name, setup, shown) => {
    const t = handlers(setup);
    const busy = { current: false };
    // Can be awaited because no task screen opens. The second catalog case differs from a valid id
    // only in its capital S, so ids are matched by case.
    await processPendingScheduledTrigger(busy, t.h);
    expect(t.opened).toEqual([]);
    // Other entries such as "claim" are filtered out, since only the dialog is at issue.
    expect(t.log.filter((l) => l === 'dialog')).toEqual(shown);
    expect(busy.current).toBe(false);
  });

  it('clears its flag when a hand-over fails, and passes the error on', async () => {
    const t = handlers({});
    t.h.source.claimNextOverdueSchedule = async () => {
      throw new Error('store unreadable');
    };
    const busy = { current: false };
    await expect(processPendingScheduledTrigger(busy, t.h)).rejects.toThrow('store unreadable');
    // A flag left set after the error would make later calls return without doing anything.
    expect(busy.current).toBe(false);
  });
});
