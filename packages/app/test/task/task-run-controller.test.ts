// The task screens' runs on the app side, with the summary run scripted: who a stop reaches,
// what a second page sees, and that every follow-up step happens, once, whatever fails.
import { describe, expect, it } from 'vitest';
import { STOPPED_RESULT, type EmailSummaryRunResult } from '../../src/email/summary/summary-run-result';
import type { EmailSummaryServices } from '../../src/email/summary/summary-run-services';
import { StateError } from '../../src/platform/errors';
import { watchDebugLog } from '../../src/platform/log';
import { TaskRunController, type TaskRunFollowUps, type TaskRunSettings } from '../../src/task/task-run-controller';
import type { TaskRunView } from '../../src/task/task-run-view';
import { TASK_RUN_JOURNAL_KEY, TaskRunJournal } from '../../src/task/task-run-journal';
import { MemoryPreferenceStore } from '../../src/platform/preference-store/memory';
import { INTERRUPTED_RUN_TEXT } from '../../src/scheduling/schedule-store';
import { message, request } from '../email/summary-fakes';

/**
 * A scripted summary run. It gets the abort signal and progress callback handed to the runner, and
 * the promise it returns settles as the run does. Both options may be absent, so scripts call them
 * with `?.`.
 */
type Script = (options: { signal?: AbortSignal; onProgress?: (t: string) => void }) => Promise<EmailSummaryRunResult>;

/**
 * A successful run with two source messages. The values in `sourceRefMap` are positions in
 * `sourceMessages` (msg_2 is 1, the second message), so a test that overrides one of them has to
 * keep the other in step.
 */
function result(over: Partial<EmailSummaryRunResult> = {}): EmailSummaryRunResult {
  return {
    success: true,
    summaryText: 'Digest {{cite:msg_1}}',
    message: 'Digest {{cite:msg_1}}',
    emailCount: 2,
    stopped: false,
    outputFilePath: '/docs/email_summary_x.txt',
    sourceMessages: [message(1), message(2)],
    sourceRefMap: new Map([
      ['msg_1', 0],
      ['msg_2', 1],
    ]),
    importantCount: 0,
    hiddenCount: 0,
    fetchNotes: [],
    ...over,
  };
}

/** A run that waits until it is stopped, then answers as the runner does after an abort. */
const untilStopped =
  (after: () => EmailSummaryRunResult | Promise<never> = () => STOPPED_RESULT): Script =>
  ({ signal }) =>
    new Promise((resolve, reject) =>
      signal?.addEventListener('abort', () => {
        // The outcome is made only when the abort arrives, so a rejecting `after` creates its
        // promise at that moment. Without a signal, or without an abort, the promise never
        // settles, and awaiting `settle()` on such a run would hang.
        const r = after();
        // By its type, `after` gives either a plain result or a promise that can only reject.
        // Forwarding the rejection is therefore enough; there is no fulfilled case to pass on.
        if (r instanceof Promise) r.catch(reject);
        else resolve(r);
      }),
    );

/**
 * Builds a controller around recorded fakes. Entries in `calls` start with a kind such as 'run' or
 * 'completed', which the tests filter on, followed by the arguments. `views` collects the states
 * the controller pushes out.
 */
function world(
  options: { script?: Script; settings?: Partial<TaskRunSettings>; followUps?: Partial<TaskRunFollowUps>; journal?: TaskRunJournal } = {},
) {
  const calls: Array<[string, ...unknown[]]> = [];
  const views: TaskRunView[] = [];
  // Held in a variable that is read when a run begins, so `setScript` changes later runs and
  // leaves one already under way on its old script.
  let script: Script = options.script ?? (async () => result());
  const settings: TaskRunSettings = { killSwitch: false, smtpEnabled: false, phoneNotificationsEnabled: true, ...options.settings };
  const followUps: TaskRunFollowUps = {
    // The id returned here is the record's run id. Tests look for the same value in the completion
    // call, which proves that the record being closed is the one that was opened.
    markScheduleStarted: async (scheduleId, taskId) => {
      calls.push(['started', scheduleId, taskId]);
      return `${scheduleId}_run`;
    },
    markScheduleCompleted: async (...args) => {
      calls.push(['completed', ...args]);
    },
    // Only the task id is kept, since the tests ask whether a widget task was saved and not what
    // was in it.
    saveWidgetStoredTask: async (r) => {
      calls.push(['widget', r.taskId]);
    },
    showSummaryCompletion: async (title, body) => {
      calls.push(['notify', title, body]);
    },
    ...options.followUps,
  };
  const controller = new TaskRunController({
    settings,
    // An empty object will do because the scripted `runSummary` below ignores its services.
    summaryServices: () => ({}) as EmailSummaryServices,
    followUps,
    onState: (view) => views.push(view),
    journal: options.journal,
    // Stands in for the real summary. The call is noted before the script starts, so 'run' entries
    // count the runs begun, including those that later throw or are stopped.
    runSummary: (_services, sendEmail, _request, runOptions) => {
      calls.push(['run', sendEmail]);
      return script(runOptions ?? {});
    },
  });
  return {
    controller,
    calls,
    views,
    setScript: (next: Script) => {
      script = next;
    },
  };
}

/**
 * Starts the inbox task with the default request unless `over` changes it. `permitted` stands for
 * the user's answer to the permission question.
 */
const start = (c: TaskRunController, over: Parameters<typeof request>[0] = {}, permitted = true) =>
  c.start({ taskTitle: 'Inbox Summary', request: request(over), permitted });

describe('run handles', () => {
  // Two runs of one task overlap here: the first is stopped but has not ended when the second
  // starts. Stops and endings have to be matched by run id, because the task id is the same for
  // both.
  it('a stop reaches the run it was meant for, not a newer run of the same task', async () => {
    const w = world({ script: untilStopped() });
    // The start resolves while the run is still going: this script settles only on abort, so
    // waiting for its end here would block the test.
    const first = await start(w.controller);
    expect(first.state).toMatchObject({ isRunning: true, status: 'Running', message: 'Fetching emails...' });

    // The stop shows at once, before the runner has noticed.
    expect(w.controller.stop(first.runId!)).toBe(true);
    expect(w.controller.view('summarize_email_general')).toMatchObject({ isRunning: false, status: 'Canceled', message: 'Canceled by user.' });

    // A new run starts while the first is still winding down; the first ends afterwards.
    let release!: (r: EmailSummaryRunResult) => void;
    // Keeps the second run open until the test calls `release`, so the first run's late ending is
    // certain to fall inside it.
    w.setScript(() => new Promise((resolve) => (release = resolve)));
    const second = await start(w.controller);
    expect(second.runId).not.toBe(first.runId);
    // Waits for the first run alone. `settle()` would be no use here, since the second run cannot
    // end before `release` is called further down.
    await w.controller.run(first.runId!)?.done;
    expect(w.controller.view('summarize_email_general')).toMatchObject({ runId: second.runId, isRunning: true, status: 'Running' });

    // Stopping the old id again changes nothing of the new run.
    w.controller.stop(first.runId!);
    expect(w.controller.view('summarize_email_general').isRunning).toBe(true);
    release(result());
    // The run's promise has resolved, but the controller still has to handle the result, so the
    // final view is read after settling.
    await w.controller.settle();
    expect(w.controller.view('summarize_email_general')).toMatchObject({ status: 'Completed', isRunning: false });
  });

  it('a second page starting the same task joins the run under way, and either page stops it', async () => {
    const w = world({ script: untilStopped() });
    const first = await start(w.controller);
    const second = await start(w.controller);
    expect(second.runId).toBe(first.runId);
    // Equal run ids alone would not show that the summary was started once; the recorded calls do.
    expect(w.calls.filter(([k]) => k === 'run')).toHaveLength(1);
    w.controller.stop(second.runId!);
    await w.controller.settle();
    expect(w.controller.view('summarize_email_general')).toMatchObject({ status: 'Canceled', message: 'Canceled by user.', isRunning: false });
    // A stop by the user is not announced, unlike a failure.
    expect(w.calls.filter(([k]) => k === 'notify')).toEqual([]);
  });

  it('progress texts become the message and the run keeps them all', async () => {
    const w = world({
      script: async ({ onProgress }) => {
        onProgress?.('Connecting to inbox...');
        onProgress?.('Fetching emails via IMAP...');
        return result();
      },
    });
    const { runId } = await start(w.controller);
    await w.controller.settle();
    // The first text comes from the controller itself, as the script sends only the other two. The
    // order is the order of arrival.
    expect(w.controller.run(runId!)?.progress).toEqual(['Fetching emails...', 'Connecting to inbox...', 'Fetching emails via IMAP...']);
    expect(w.controller.view('summarize_email_general')).toMatchObject({
      status: 'Completed',
      message: 'Digest {{cite:msg_1}}',
      outputContent: 'Digest {{cite:msg_1}}',
      progress: ['Fetching emails...', 'Connecting to inbox...', 'Fetching emails via IMAP...'],
    });
    // The citations of the finished run stay reachable by reference and by place.
    expect(w.controller.sourceMessage(runId!, { ref: 'msg_2' })?.uid).toBe(2);
    expect(w.controller.sourceMessage(runId!, { ref: 'msg_9' })).toBeNull();
    expect(w.controller.sourceMessage(runId!, { index: 5 })).toBeNull();
  });
});

describe('schedule run records', () => {
  const scheduled = { scheduleId: 'email_schedule_summarize_email_general', trigger: 'scheduled', showNotification: true };
  // Makes a follow-up reject. The table below uses it for both the notification and the widget
  // save, so closing the schedule record may not depend on either of them.
  const failing = async () => {
    throw new Error('notification tray is gone');
  };

  // The columns after the name are the script, whether the test stops the run, the success flag
  // and the error text expected in the record. In the last row the model call rejects with
  // 'aborted' after a stop, yet the record must carry the cancel text, not 'Exception: aborted'.
  it.each([
    ['a success', async () => result(), false, true, undefined],
    ['a failed result', async () => result({ success: false, error: 'Exception: IMAP down', message: 'Exception: IMAP down' }), false, false, 'Exception: IMAP down'],
    ['a thrown error', async () => Promise.reject(new Error('boom')), false, false, 'Exception: boom'],
    ['a stop', untilStopped(), true, false, 'Canceled by user.'],
    ['a stop whose model call throws', untilStopped(() => Promise.reject(new Error('aborted'))), true, false, 'Canceled by user.'],
  ] as Array<[string, Script, boolean, boolean, string | undefined]>)(
    'is completed once after %s, also when the notification fails',
    async (_name, script, stop, succeeded, error) => {
      const w = world({ script, followUps: { showSummaryCompletion: failing, saveWidgetStoredTask: failing } });
      const { runId } = await start(w.controller, scheduled);
      // The stop comes after the start has resolved, so the schedule record is already open and
      // has to be closed as canceled.
      if (stop) w.controller.stop(runId!);
      await w.controller.settle();
      const completed = w.calls.filter(([k]) => k === 'completed');
      // Exactly one entry: a record closed on the stop and again when the run winds down would
      // show up as two.
      expect(completed).toHaveLength(1);
      // The slice drops the 'completed' tag and takes schedule id, run id, task id, success flag
      // and error. The run id must be 'email_schedule_summarize_email_general_run', the value the
      // started call returned.
      expect(completed[0].slice(1, 6)).toEqual([scheduled.scheduleId, `${scheduled.scheduleId}_run`, 'summarize_email_general', succeeded, error]);
    },
  );

  it('a kill switch opens no record; a refused permission closes the record it opened', async () => {
    const off = world({ settings: { killSwitch: true } });
    const logs: string[] = [];
    // `watchDebugLog` returns the function that ends the watching. It stays on across both worlds,
    // so one list holds the lines of both refusals.
    const stop = watchDebugLog((l) => logs.push(l));
    expect((await start(off.controller, scheduled)).runId).toBeNull();
    expect(off.controller.view('summarize_email_general')).toMatchObject({ status: 'Paused', message: 'Autonomous mode disabled by kill switch.' });
    // The kill switch is checked before any follow-up, so there is no started record that would
    // need closing.
    expect(off.calls).toEqual([]);

    const refused = world();
    expect((await start(refused.controller, scheduled, false)).runId).toBeNull();
    stop();
    expect(refused.controller.view('summarize_email_general')).toMatchObject({ status: 'Paused', message: 'Permission denied by user.' });
    // Reduces a completed entry to its success flag and error, which are items 3 and 4 once the
    // tag is taken off. The absence of a 'run' entry shows that the summary never began.
    expect(refused.calls.map(([k, ...rest]) => (k === 'completed' ? [k, rest[3], rest[4]] : [k]))).toEqual([
      ['started'],
      ['completed', false, 'Permission denied by user.'],
    ]);
    expect(logs).toEqual(expect.arrayContaining(['[agent] blocked by kill switch', '[agent] permission denied']));
  });
});

describe('after a run', () => {
  // Columns: request overrides, outcome, expected title and body, and whether the widget task is
  // saved. A count of 0 drops the number from the text, and 1 still reads '1 emails'. The widget
  // task is saved for successful inbox runs, even when the notification is suppressed, but not for
  // the sender summary or a failure.
  it.each([
    ['inbox, 0 summarised', {}, result({ emailCount: 0 }), ['Inbox Summary completed', 'Summary finished.'], true],
    ['inbox, 1 summarised', {}, result({ emailCount: 1 }), ['Inbox Summary completed', 'Summary finished for 1 emails.'], true],
    ['sender summary', { taskId: 'summarize_email_by_sender' }, result(), ['Sender Summary completed', 'Summary finished for 2 emails.'], false],
    ['failed run', {}, result({ success: false, error: 'Exception: down', message: 'Exception: down' }), ['Inbox Summary failed', 'Exception: down'], false],
    ['scheduled without notification', { trigger: 'scheduled', showNotification: false }, result(), null, true],
  ] as const)('%s: notification and widget task', async (_name, over, outcome, note, widget) => {
    const w = world({ script: async () => outcome });
    await start(w.controller, over);
    await w.controller.settle();
    // A null `note` means that no notification at all is expected, so the list is compared with an
    // empty one.
    expect(w.calls.filter(([k]) => k === 'notify').map(([, t, b]) => [t, b])).toEqual(note ? [note] : []);
    expect(w.calls.some(([k]) => k === 'widget')).toBe(widget);
  });

  it('no notification while phone notifications are off; e-mail follows the trigger', async () => {
    const w = world({ settings: { phoneNotificationsEnabled: false, smtpEnabled: true } });
    await start(w.controller);
    // The first start shows that mail goes out with SMTP enabled. This one carries `sendEmail:
    // false`, and the runner has to be told so although SMTP is still on.
    await start(w.controller, { trigger: 'scheduled', sendEmail: false });
    await w.controller.settle();
    expect(w.calls.filter(([k]) => k === 'run')).toEqual([
      ['run', true],
      ['run', false],
    ]);
    expect(w.calls.some(([k]) => k === 'notify')).toBe(false);
  });

  it('a thrown error shows through the model-error formatter and is announced', async () => {
    const w = world({ script: async () => Promise.reject(new StateError('Daily token limit reached.')) });
    await start(w.controller);
    await w.controller.settle();
    const view = w.controller.view('summarize_email_general');
    expect(view).toMatchObject({ status: 'Failed', isRunning: false });
    // The prefix belongs to the error's raw text and must not reach the user. The next check
    // compares the notification body with the view's own message, so the two cannot drift apart.
    expect(view.message).not.toContain('Bad state:');
    expect(w.calls.filter(([k]) => k === 'notify')).toEqual([['notify', 'Inbox Summary failed', view.message]]);
  });

  it('clear status and the opening checks leave a run under way alone', async () => {
    const w = world({ script: untilStopped() });
    const { runId } = await start(w.controller);
    // Both calls return the view that applies afterwards, so 'Running' means the request was
    // ignored. Overwriting it would hide a run that is still working.
    expect(w.controller.clearStatus('summarize_email_general').status).toBe('Running');
    expect(w.controller.pause('summarize_email_general', 'LLM settings required.').status).toBe('Running');
    w.controller.stop(runId!);
    await w.controller.settle();
    // The same call takes effect once the run has ended: it resets the status and empties the
    // output.
    expect(w.controller.clearStatus('summarize_email_general')).toMatchObject({ status: 'Queued', message: 'Waiting to start.', outputContent: '' });
    // The reset is also pushed through `onState`, so a page that listens need not ask for the view
    // again.
    expect(w.views.at(-1)?.status).toBe('Queued');
  });
});

describe('a run the app stopped', () => {
  const TASK = 'summarize_email_general';
  /** The next start of the app over the same preference store. */
  const restart = (prefs: MemoryPreferenceStore) => {
    // The new controller shares nothing with the old one but the preference store, so whatever it
    // knows of the earlier run was read from the journal.
    const next = world({ journal: new TaskRunJournal(prefs) });
    // Start-up step that turns runs still noted in the journal into failed ones. It has to come
    // before the view is read.
    next.controller.releaseInterruptedRuns();
    return next.controller;
  };

  it('shows as failed with the interrupted-run text after restarts, until the task runs again or is cleared', async () => {
    const prefs = new MemoryPreferenceStore();
    const before = world({ script: untilStopped(), journal: new TaskRunJournal(prefs) });
    // This run is never stopped or settled, which leaves its journal note behind just as a killed
    // app would.
    await start(before.controller);

    const after = restart(prefs);
    expect(after.view(TASK)).toMatchObject({ status: 'Failed', message: INTERRUPTED_RUN_TEXT, isRunning: false });
    // A further restart with no run in between shows the same text, so reading the interrupted run
    // does not use it up.
    expect(restart(prefs).view(TASK)).toMatchObject({ status: 'Failed', message: INTERRUPTED_RUN_TEXT });

    const again = restart(prefs);
    await start(again);
    await again.settle();
    // The finished run replaced the interrupted one. A restart shows 'Queued' and not 'Completed',
    // as a normal ending is not carried over to the next start.
    expect(restart(prefs).view(TASK)).toMatchObject({ status: 'Queued', message: 'Waiting to start.' });

    const cut = world({ script: untilStopped(), journal: new TaskRunJournal(prefs) });
    await start(cut.controller);
    const cleared = restart(prefs);
    expect(cleared.view(TASK).message).toBe(INTERRUPTED_RUN_TEXT);
    // Clearing must also reach the journal; if it changed only the view in memory, the failure
    // would be back after the next restart.
    cleared.clearStatus(TASK);
    expect(restart(prefs).view(TASK)).toMatchObject({ status: 'Queued', message: 'Waiting to start.' });
  });

  it('a journal that cannot be read is kept aside and the next run is noted in a new one', async () => {
    const prefs = new MemoryPreferenceStore();
    // Text that does not parse as JSON, put in place before the journal is first used.
    prefs.setString(TASK_RUN_JOURNAL_KEY, '{broken');
    const before = world({ script: untilStopped(), journal: new TaskRunJournal(prefs) });
    await start(before.controller);
    // Searches every key that begins with the journal key, so the test does not depend on the name
    // under which the old text is kept.
    expect(prefs.keys().filter((k) => k.startsWith(TASK_RUN_JOURNAL_KEY)).map((k) => prefs.getString(k))).toContain('{broken');
    // Shows that the broken text did not stop the new run from being noted: the next start finds
    // it as interrupted.
    expect(restart(prefs).view(TASK).message).toBe(INTERRUPTED_RUN_TEXT);
  });
});
