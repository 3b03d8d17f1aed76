/*
 * Exercises the task screen against a fake app: what stays usable during a run, how the schedule
 * part polls and reports refusals, when consent to notifications is asked for, and how the sender
 * filter fits its hint. State reaches the page in two ways, as RPC answers when it asks and as
 * pushed events keyed by task id. The tests start from shared fixtures for props, settings, run
 * state and schedule, override single keys, and judge the outcome by the visible page and the
 * recorded calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ScheduleView } from '@sorvandelle/app/scheduling/schedule-view';
import type { TaskRunView } from '@sorvandelle/app/task/task-run-view';
import { taskStatusPage } from '../../src/task/pages';
import { renderScreen } from './render-screen';

const TASK = { taskId: 'summarize_email_general', title: 'Inbox Summary', description: '', templateId: 'summarize_email' };
/**
 * Props of a plain visit: autoStart is off and there is no request, sender or thread, so a run
 * begins only when a test presses the button.
 */
const fields = {
  task: TASK,
  request: null,
  autoStart: false,
  scheduledAt: null,
  senderDomain: null,
  senderLabel: null,
  threadSubject: null,
  threadMessageRefs: null,
  threadLookbackDays: null,
  threadInboxAccountId: null,
};
const inbox = {
  accountId: 'reader@inbox.test', host: 'imap.inbox.test', port: 993, secure: true, username: 'reader@inbox.test',
  outboundEnabled: true, mailbox: 'INBOX', limit: 20, hoursSince: null, passwordSet: true,
};
const settings = { imapProfiles: [inbox], hasSavedInboxes: true, phoneNotificationsEnabled: false };

/**
 * Builds a complete run state at rest. The overrides are spread last, so their keys win. The same
 * shape serves as the answer to taskRuns.get and as the value of a pushed keyedState event.
 */
function view(over: Partial<TaskRunView> = {}): TaskRunView {
  return {
    taskId: TASK.taskId, status: 'Queued', message: 'Waiting to start.', outputContent: '', isRunning: false, runId: null,
    progress: [], sources: [], lastFilterSnapshot: null, optionsExpanded: true, lastInboxAccountId: '', ...over,
  };
}

/**
 * The last run counts as still running here, which keeps the schedule poll going. A test that
 * needs the poll to end overrides lastStatus with 'succeeded'.
 */
const stored = {
  id: 'email_schedule_summarize_email_general', taskId: TASK.taskId, title: 'Inbox Summary', enabled: true,
  frequencyType: 'interval', intervalMinutes: 60, timeOfDay: null, selectedInboxAccountId: 'all', summaryStyle: 'General Summary',
  emailFilterSnapshot: { limit: null, hours_since: null, senders: [], unread_only: false, headers_only: false },
  sendEmail: false, showNotification: true, lastRunAt: null, lastStatus: 'running', lastError: null,
  nextRunAt: '2026-03-02T13:30:00Z', createdAt: '2026-03-01T00:00:00Z', updatedAt: '2026-03-01T00:00:00Z',
  consecutiveFailureCount: 0, cloudExecutionEnabled: false, cloudScheduleStatus: 'notConfigured', cloudSyncStatus: 'idle',
  lastCloudSyncError: null, cloudExpiresAt: null, cloudExpiredAt: null, lastSuccessfulRunStartedAt: null,
} as ScheduleView;

/**
 * Default handlers by RPC path. Since the overrides come last, a test can replace an answer, as
 * with schedules.get, or add the one its button needs, as with taskRuns.stop.
 */
const answers = (over: Record<string, (input: unknown) => unknown> = {}) => ({
  'taskRuns.get': () => view(),
  'taskRuns.categories': () => [{ categoryId: 'billing', label: 'Billing', mode: 'collapse' }],
  'taskRuns.checkModelSettings': () => ({ ok: true }),
  'taskRuns.rememberForm': () => null,
  'schedules.get': () => stored,
  'schedules.runs': () => [],
  ...over,
});

describe('the task screen', () => {
  it('during a run only Stop and the options section react; the run state arrives per task', async () => {
    const screen = await renderScreen(taskStatusPage, { props: fields, settings, rpc: answers({ 'taskRuns.stop': () => ({ stopped: true }) }) });
    // The category line comes from an RPC answer, so once it shows, the page has loaded and the
    // running state can be pushed onto it.
    await expect.element(page.getByText('Billing · Collapsed')).toBeVisible();
    // The event is addressed by name and key. The key is the task id, which is how the state finds
    // the page of this task.
    screen.runtime.events.receive({
      type: 'keyedState',
      data: { name: 'taskRuns', key: TASK.taskId, value: view({ isRunning: true, status: 'Running', runId: 'run-1', message: 'Fetching emails via IMAP...' }) },
    });
    await expect.element(page.getByTestId('run-status-text')).toHaveTextContent('Fetching emails via IMAP...');
    for (const name of ['Summary format', 'Inbox']) await expect.element(page.getByRole('combobox', { name })).toHaveAttribute('aria-disabled', 'true');
    await expect.element(page.getByRole('switch', { name: 'Unread only' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Manage' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Schedule' })).toBeDisabled();
    // The section starts open, as view() sets optionsExpanded to true, so a single click has to
    // close it if it still reacts during the run.
    await page.getByRole('button', { name: 'Inbox options' }).click();
    await expect.element(page.getByRole('button', { name: 'Inbox options' })).toHaveAttribute('aria-expanded', 'false');
    await page.getByRole('button', { name: 'Stop' }).click();
    // The run id must come from the pushed event: the answer to taskRuns.get carried runId null.
    // The check polls because the call may be recorded a little after the click returns.
    await expect.poll(() => screen.calls.filter((c) => c.path === 'taskRuns.stop').map((c) => c.input)).toEqual([{ runId: 'run-1' }]);
  });

  it('a Stop the app refuses says why', async () => {
    const screen = await renderScreen(taskStatusPage, {
      props: fields,
      settings,
      rpc: answers({
        'taskRuns.stop': () => {
          // The page must show this message as it stands, including the "Bad state:" prefix.
          throw new Error('Bad state: The app is not reachable.');
        },
      }),
    });
    // Stop needs a run to act on, so the running state is pushed before the click.
    screen.runtime.events.receive({
      type: 'keyedState',
      data: { name: 'taskRuns', key: TASK.taskId, value: view({ isRunning: true, status: 'Running', runId: 'run-1', message: 'Fetching emails...' }) },
    });
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.element(page.getByText('Bad state: The app is not reachable.')).toBeVisible();
  });

  it("the schedule poll keeps the user's unsaved edits and never runs two loads at once", async () => {
    // inFlight counts loads begun but not ended, most keeps its highest value, and loads counts
    // the starts. If a second load began during a first, inFlight would reach 2, most would stay
    // at 2 and the last check would fail.
    let inFlight = 0;
    let most = 0;
    let loads = 0;
    await renderScreen(taskStatusPage, {
      props: fields,
      settings,
      rpc: answers({
        'schedules.get': async () => {
          inFlight++;
          loads++;
          most = Math.max(most, inFlight);
          // Slower than the poll's period: a timer-driven poll would stack loads up here.
          await new Promise((resolve) => setTimeout(resolve, 2_500));
          inFlight--;
          return stored;
        },
      }),
    });
    await page.getByRole('button', { name: 'Schedule', exact: true }).click();
    const enabled = page.getByRole('switch', { name: 'Enable scheduled runs' });
    // A load takes 2.5 s to answer, so the switch gets 5 s to show the stored enabled: true.
    await expect.element(enabled, { timeout: 5_000 }).toBeChecked();
    await enabled.click();
    await expect.element(enabled).not.toBeChecked();
    // If loads do not overlap, the start of a third means that two answers with enabled: true have
    // arrived. At 2.5 s a load that takes about 5 s, hence the limit of 10 s. The switch must
    // still be off, as the user left it.
    await expect.poll(() => loads, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    await expect.element(enabled).not.toBeChecked();
    expect(most).toBe(1);
  });

  // A row holds the button, the RPC path, the answer to it and the expected text. Remove puts its
  // own words before the thrown message, Run now shows the thrown message alone, and an answer of
  // queued: false, which is no exception, becomes advice to save and enable a schedule.
  it.each([
    ['Remove', 'cloud.removeSchedule', () => { throw new Error('Bad state: The app is not reachable.'); }, 'Failed to remove schedule: Bad state: The app is not reachable.'],
    ['Run now', 'schedules.runNow', () => { throw new Error('Exception: The queue is full.'); }, 'Exception: The queue is full.'],
    ['Run now', 'schedules.runNow', () => ({ queued: false }), 'Save and enable a schedule first.'],
  ])('a schedule %s the app refuses says why on the status line', async (button, path, answer, text) => {
    // The computed key registers the row's handler under the path its button calls, next to a
    // schedule whose last run has ended.
    const screen = await renderScreen(taskStatusPage, {
      props: fields,
      settings,
      rpc: answers({ 'schedules.get': () => ({ ...stored, lastStatus: 'succeeded' }), [path]: answer }),
    });
    await page.getByRole('button', { name: 'Schedule', exact: true }).click();
    // The opening poll ends with its first reload, as the last run is over.
    await expect.poll(() => screen.calls.filter((c) => c.path === 'schedules.runs').length, { timeout: 5_000 }).toBe(2);
    // With the next run on the line first, the text checked below is known to come from the button
    // press.
    await expect.element(page.getByRole('status', { name: 'Schedule status' })).toHaveTextContent(/^Next run: /);
    // Role names match by substring unless exact is set, so this pins the press to the button with
    // this very name.
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect.element(page.getByRole('status', { name: 'Schedule status' })).toHaveTextContent(text);
  });

  it('a second page of the task starts from what the app holds then, not from the first page\'s copy', async () => {
    // The handler reads this variable at call time, so flipping it between the two openings makes
    // the app's second answer differ from its first.
    let expanded = true;
    const screen = await renderScreen(taskStatusPage, { props: fields, settings, rpc: answers({ 'taskRuns.get': () => view({ optionsExpanded: expanded }) }) });
    await expect.element(page.getByRole('button', { name: 'Inbox options' })).toHaveAttribute('aria-expanded', 'true');
    expanded = false;
    // The opener's result is dropped. The second taskRuns.get call, awaited next, is the sign that
    // the new page has asked for itself.
    void taskStatusPage.opener(screen.runtime.navigator)(fields);
    await expect.poll(() => screen.calls.filter((c) => c.path === 'taskRuns.get').length).toBe(2);
    await expect.element(page.getByRole('button', { name: 'Inbox options' })).toHaveAttribute('aria-expanded', 'false');
  });

  describe('with notifications on', () => {
    // A stubbed global outlives its test, so it is undone here; otherwise later tests would meet
    // the last fake Notification.
    afterEach(() => vi.unstubAllGlobals());
    const notifying = { ...settings, phoneNotificationsEnabled: true };
    // Installs the fake before rendering, presses Run, answers the consent dialog if a choice is
    // given, and returns the input of the single taskRuns.start call. Passing undefined leaves the
    // Notification global undefined, as in a browser without that API.
    const startWith = async (notification: unknown, choice?: 'Allow' | 'Deny') => {
      vi.stubGlobal('Notification', notification);
      const screen = await renderScreen(taskStatusPage, {
        props: fields,
        settings: notifying,
        rpc: answers({ 'taskRuns.start': () => ({ runId: null, state: view() }), 'notifications.reportPermission': () => null }),
      });
      await page.getByRole('button', { name: 'Run' }).click();
      if (choice !== undefined) await page.getByRole('button', { name: choice }).click();
      await expect.poll(() => screen.calls.filter((c) => c.path === 'taskRuns.start').length).toBe(1);
      return screen.calls.find((c) => c.path === 'taskRuns.start')!.input as { permitted: boolean };
    };

    // A browser that cannot show notifications gets the in-page banner, so the run goes on unasked.
    it.each([
      ['no notifications at all', undefined],
      ['notifications blocked', { permission: 'denied', requestPermission: () => Promise.resolve('denied') }],
      ['notifications granted', { permission: 'granted', requestPermission: () => Promise.resolve('granted') }],
    ])('%s: the run goes on without the consent dialog', async (_case, notification) => {
      // permitted is true even in the blocked row, so the flag does not simply mirror the
      // browser's own permission.
      expect(await startWith(notification)).toMatchObject({ permitted: true });
      await expect.element(page.getByText('Permission required')).not.toBeInTheDocument();
    });

    // 'default' is the permission state in which the browser's prompt is still open to use. Deny
    // answers the page's own dialog first: taskRuns.start is still called once, with permitted:
    // false, and requestPermission is not reached.
    it('asks while the browser can still be asked, and Deny refuses the run', async () => {
      const requested = vi.fn(() => Promise.resolve('granted'));
      expect(await startWith({ permission: 'default', requestPermission: requested }, 'Deny')).toMatchObject({ permitted: false });
      expect(requested).not.toHaveBeenCalled();
    });
  });

  // The first row has no profiles but hasSavedInboxes is true, and the screen opens. The second
  // has one profile, without a password, and is turned away. The length of the profile list
  // therefore cannot be what decides.
  it.each([
    ['an inbox kept in the single-inbox login only', { imapProfiles: [], hasSavedInboxes: true }, true],
    ['a profile without a password', { imapProfiles: [{ ...inbox, passwordSet: false }], hasSavedInboxes: false }, false],
  ])('opens for %s as the settings view says', async (_name, over, opens) => {
    const screen = await renderScreen(taskStatusPage, { props: fields, settings: { ...settings, ...over }, rpc: answers() });
    if (opens) {
      await expect.element(page.getByText('Billing · Collapsed')).toBeVisible();
      expect(page.getByText('Email setup required').elements()).toHaveLength(0);
    } else {
      await expect.element(page.getByText('Email setup required')).toBeVisible();
      // The refusal comes before any loading, so the run state must not even have been asked for.
      expect(screen.calls.map((c) => c.path)).not.toContain('taskRuns.get');
    }
  });

  it('shows the whole sender filter hint at phone width, and the list stays one line', async () => {
    await renderScreen(taskStatusPage, { props: fields, settings, rpc: answers() });
    const field = page.getByRole('textbox', { name: 'Filter senders' });
    const input = (await field.findElement()) as HTMLTextAreaElement;
    expect(input.placeholder).toMatch(/^Filter senders \(e\.g\., \S+@\S+, \S+@\S+\)$/);
    const style = getComputedStyle(input);
    // A canvas set to the field's own font gives the width the hint would have on a single line,
    // which the textarea itself does not report for a placeholder.
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // clientWidth includes the padding, so both sides are taken off to get the width left for
    // text.
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    // Rounding up gives the lines needed at the least: a 500 px hint in 300 px of room gives 1.67,
    // so 2 lines. At a line height of 20 px the field must then be at least 39 px high.
    const lines = Math.ceil(context.measureText(input.placeholder).width / room);
    // clientHeight is a whole number while the line height can be fractional, so one pixel is
    // allowed for rounding.
    expect(input.clientHeight).toBeGreaterThanOrEqual(lines * parseFloat(style.lineHeight) - 1);

    await field.click();
    // Enter would normally insert a line break in a textarea. The value expected below has none,
    // so the field has to keep the list on one line itself.
    await userEvent.keyboard('ann@x.test{Enter}, bob@y.test');
    await expect.element(field).toHaveValue('ann@x.test, bob@y.test');
  });
});
