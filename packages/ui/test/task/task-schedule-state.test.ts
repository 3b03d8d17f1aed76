// The schedule editor's texts and its save, with the app's commands scripted.
import { describe, expect, it } from 'vitest';
import type { ScheduleRunView, ScheduleView } from '@sorvandelle/app/scheduling/schedule-view';
import {
  draftOf,
  saveSchedule,
  scheduleRunSubtitle,
  scheduleSummary,
  timeOfDayFromString,
  timeOfDayLabel,
  type ScheduleCommands,
} from '../../src/task/task-schedule-state';

/**
 * An enabled hourly schedule that runs on the device and has never run. Its next run, 13:30Z,
 * prints as 8:30 AM in the texts below, as New York is five hours behind in early March.
 */
function schedule(over: Partial<ScheduleView> = {}): ScheduleView {
  return {
    id: 'email_schedule_summarize_email_general',
    taskId: 'summarize_email_general',
    title: 'Inbox Summary',
    enabled: true,
    frequencyType: 'interval',
    intervalMinutes: 60,
    timeOfDay: null,
    selectedInboxAccountId: 'all',
    summaryStyle: 'General Summary',
    emailFilterSnapshot: { limit: null, hours_since: null, senders: [], unread_only: false, headers_only: false },
    sendEmail: false,
    showNotification: true,
    lastRunAt: null,
    lastStatus: 'idle',
    lastError: null,
    nextRunAt: '2026-03-02T13:30:00Z',
    createdAt: '2026-03-01T00:00:00Z',
    updatedAt: '2026-03-01T00:00:00Z',
    consecutiveFailureCount: 0,
    cloudExecutionEnabled: false,
    cloudScheduleStatus: 'notConfigured',
    cloudSyncStatus: 'idle',
    lastCloudSyncError: null,
    cloudExpiresAt: null,
    cloudExpiredAt: null,
    lastSuccessfulRunStartedAt: null,
    ...over,
  };
}

describe('texts', () => {
  // On the 12-hour clock both midnight and noon read as 12: hour 0 becomes 12 AM and hour 12
  // becomes 12 PM.
  it.each([
    [0, 5, '12:05 AM'],
    [12, 0, '12:00 PM'],
    [8, 0, '8:00 AM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (hour, minute, label) => expect(timeOfDayLabel({ hour, minute })).toBe(label));

  // Exactly two numeric parts are accepted, and leading zeros are optional, so "7:3" is three
  // minutes past seven. Seconds or words give null.
  it.each([
    ['07:30', { hour: 7, minute: 30 }],
    ['7:3', { hour: 7, minute: 3 }],
    ['07:30:00', null],
    ['seven:30', null],
    ['', null],
  ])('time text %j', (text, time) => expect(timeOfDayFromString(text)).toEqual(time));

  it('a stored time that does not read loads as 08:00; no schedule takes the default execution', () => {
    // "noon" parses to null, and the draft then takes 08:00 so that the editor still has a time to
    // show.
    expect(draftOf(schedule({ frequencyType: 'daily', timeOfDay: 'noon' }), 'summarize_email_general', 'local').timeOfDay).toEqual({ hour: 8, minute: 0 });
    expect(draftOf(null, 'summarize_email_by_sender', 'cloud').cloudExecution).toBe(true);
    // The conversation task stays on the device even when cloud is the default.
    expect(draftOf(null, 'summarize_email_by_thread', 'cloud').cloudExecution).toBe(false);
  });

  // The cases replace more or less of the line. A disabled schedule or a token limit takes over
  // the whole text; a past expiry takes the place of the next run but keeps the last status; a
  // coming expiry is added at the end. The status "idle" reads as "not run yet".
  it.each([
    [{ enabled: false }, 'Saved but disabled.'],
    [{}, 'Next run: Mar 2, 8:30 AM. Last status: not run yet.'],
    [{ nextRunAt: null, lastStatus: 'failed' as const }, 'Next run: next run not set. Last status: failed.'],
    [{ cloudExecutionEnabled: true, lastError: 'Token LIMIT reached today' }, 'Cloud runs paused by token limit. Check Account or Cloud settings for the renewal time.'],
    [{ cloudExpiredAt: '2026-03-05T17:00:00Z', lastStatus: 'succeeded' as const }, 'Cloud schedule expired on Mar 5, 12:00 PM. Last status: succeeded.'],
    [{ cloudExecutionEnabled: true, cloudExpiresAt: '2026-04-01T12:00:00Z' }, 'Next run: Mar 2, 8:30 AM. Last status: not run yet. Expires Apr 1.'],
  ])('status line of %j', (over, text) => expect(scheduleSummary(schedule(over))).toBe(text));

  it('a run row joins what it has', () => {
    const run: ScheduleRunView = {
      id: 'r', scheduleId: 's', taskId: 't', startedAt: '2026-03-02T13:30:00Z', completedAt: '2026-03-02T13:31:00Z',
      status: 'failed', error: 'Exception: IMAP down', outputFileName: null, emailCount: 3, origin: 'localManual',
    };
    expect(scheduleRunSubtitle(run)).toBe('Started Mar 2, 8:30 AM | Completed 8:31 AM | 3 emails | Exception: IMAP down');
    // A blank error counts as none, so its part and separator are left out along with the null
    // ones.
    expect(scheduleRunSubtitle({ ...run, completedAt: null, emailCount: null, error: ' ' })).toBe('Started Mar 2, 8:30 AM');
  });
});

describe('save', () => {
  // The form's current selection in the snake_case shape of a run request. A save takes the style,
  // inbox and filter from here and the timing from the draft.
  const request = {
    task_id: 'summarize_email_general',
    summary_style: 'Summarize by date',
    selected_inbox_account_id: 'all',
    email_filter_snapshot: { limit: 5, hours_since: null, senders: ['a@x.test'], unread_only: true, headers_only: false },
    since_iso: null,
    schedule_id: null,
    trigger: 'manual',
    send_email: false,
    show_notification: false,
  };
  // intervalMinutes is filled in although the frequency is daily, which lets a test show that it
  // is not sent.
  const draft = { enabled: true, frequency: 'daily' as const, intervalMinutes: 60, timeOfDay: { hour: 7, minute: 30 }, showNotification: false, cloudExecution: false };

  // Scripted commands with no cloud part unless a test adds one. Only saveLocal is recorded, so an
  // empty calls list means that nothing was stored on the device.
  function commands(over: Partial<ScheduleCommands> = {}) {
    const calls: Array<[string, unknown]> = [];
    const c: ScheduleCommands = {
      // The comma expression notes the call and then returns the reply. The reply takes nothing
      // but enabled from the input; its other fields are the defaults of schedule().
      saveLocal: async (input) => (calls.push(['saveLocal', input]), schedule({ enabled: input.enabled })),
      remove: async () => undefined,
      runNow: async () => ({ queued: true }),
      ...over,
    };
    return { c, calls };
  }

  it('a daily schedule sends its time as two-digit text and no interval, with the form selection', async () => {
    const { c, calls } = commands();
    const outcome = await saveSchedule({ commands: c, taskId: 'summarize_email_general', title: 'Inbox Summary', draft, stored: null, request });
    // 7:30 becomes "07:30" and the filter keys change to camelCase. toEqual treats a key holding
    // undefined as absent, so this shows that neither an interval nor a time window was given a
    // value.
    expect(calls[0][1]).toEqual({
      taskId: 'summarize_email_general', title: 'Inbox Summary', enabled: true, frequencyType: 'daily', timeOfDay: '07:30',
      selectedInboxAccountId: 'all', summaryStyle: 'Summarize by date',
      emailFilterSnapshot: { limit: 5, senders: ['a@x.test'], unreadOnly: true, headersOnly: false }, showNotification: false,
    });
    // The text is built from the schedule that saveLocal returned, not from the draft, which is
    // why it shows the 8:30 run instead of 7:30.
    expect(outcome).toMatchObject({ ok: true, statusText: 'Next run: Mar 2, 8:30 AM. Last status: not run yet. Registered on this device.' });
    const off = await saveSchedule({ commands: c, taskId: 'summarize_email_general', title: 'Inbox Summary', draft: { ...draft, enabled: false }, stored: null, request });
    expect(off.statusText).toBe('Schedule saved but disabled.');
  });

  it('a failed enable saves nothing; a failed sync is reported with its error', async () => {
    const order: string[] = [];
    const cloud = (enable: () => Promise<ScheduleView>) =>
      commands({
        cloud: {
          // The call is noted before enable() runs, so an attempt that rejects is recorded too.
          enableCloudExecution: async () => (order.push('enable'), enable()),
          disableCloudExecution: async (s) => s,
          refreshScheduleCloudStatus: async () => null,
        },
      }).c;
    const failed = await saveSchedule({
      commands: cloud(() => Promise.reject(new Error('Exception: server down'))),
      taskId: 'summarize_email_general', title: 'Inbox Summary', draft: { ...draft, cloudExecution: true }, stored: schedule(), request,
    });
    // The rejection does not reach the caller. It becomes an outcome with ok set to false, and the
    // message is kept word for word.
    expect(failed).toEqual({ ok: false, statusText: 'Failed to save schedule: Exception: server down' });
    expect(order).toEqual(['enable']);

    // Emptied in place, because the scripted commands push into this same array.
    order.length = 0;
    // Here the command resolves, and the trouble is in the returned schedule: cloudSyncStatus is
    // "failed". The error is therefore added to the status text.
    const synced = await saveSchedule({
      commands: cloud(async () => schedule({ cloudExecutionEnabled: true, cloudSyncStatus: 'failed', lastCloudSyncError: 'Timeout' })),
      taskId: 'summarize_email_general', title: 'Inbox Summary', draft: { ...draft, cloudExecution: true }, stored: schedule(), request,
    });
    expect(order).toEqual(['enable']);
    // The pattern is anchored at the end, so the sync error must be the last sentence.
    expect(synced.statusText).toMatch(/ Cloud sync failed: Timeout\.$/);
  });

  it('leaving the cloud fails with the sync error when the server keeps the schedule, and saves nothing', async () => {
    const { c, calls } = commands({
      cloud: {
        enableCloudExecution: async () => schedule(),
        // The copy keeps cloudExecutionEnabled true, which stands for a server that did not let go
        // of the schedule.
        disableCloudExecution: async (s) => ({ ...s, lastCloudSyncError: 'Refused' }),
        refreshScheduleCloudStatus: async () => null,
      },
    });
    // The stored schedule runs in the cloud and the draft does not, and this difference sends the
    // save through disableCloudExecution first.
    const outcome = await saveSchedule({ commands: c, taskId: 'summarize_email_general', title: 'Inbox Summary', draft, stored: schedule({ cloudExecutionEnabled: true }), request });
    expect(outcome.statusText).toBe('Failed to save schedule: Refused');
    // No local save may follow a refused disable; otherwise the schedule could end up running both
    // on the device and in the cloud.
    expect(calls).toEqual([]);
  });
});
