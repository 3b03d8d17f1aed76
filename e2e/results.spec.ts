/*
 * Drives the results list, the pager, the run log and the scheduled tasks in a phone-sized
 * browser, against one app process that both tests share. The setup hook seeds a mailbox, writes a
 * failed run straight into the preference store, and only then starts the app, finishes two runs
 * and saves two schedules through it. The tests reach that state through `world`, `dataDir` and
 * `app`. The first test reads both results and removes one schedule, so the second relies only on
 * the home page and the Results heading.
 */
import { buildMessage } from '@sorvandelle/testkit';
import { SqlitePreferenceStore } from '../packages/app/src/platform/preference-store/node';
import { WORK_REGISTRATIONS_KEY } from '../packages/app/src/platform/work-scheduler';
import { DateTime } from '../packages/app/src/scheduling/date-time';
import { ScheduleRunRecord } from '../packages/app/src/scheduling/schedule-definition';
import { ScheduleStore } from '../packages/app/src/scheduling/schedule-store';
import { expect, startMailWorld, test, type AppProcess, type MailWorld } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

// The browser has answered the notification prompt already.
test.use({ viewport: PHONE, timezoneId: 'America/New_York', permissions: ['notifications'] });

const USER = 'results@example.test';
/**
 * The schedules are saved with a `taskId` and no id, so these two have to equal what the app
 * registers by itself: `email_schedule_` followed by the task id.
 */
const DAILY_ID = 'email_schedule_summarize_email_general';
const INTERVAL_ID = 'email_schedule_summarize_email_by_sender';
let world: MailWorld;
let dataDir: string;
/**
 * Undefined until the setup hook has started the process, which is why the tests read it with `!`.
 */
let app: AppProcess | undefined;

const summaryFiles = () => world.summaryFiles();

const filter = { limit: 10, hoursSince: 24, senders: [], unreadOnly: false, headersOnly: false };
/**
 * `timing` is spread last: it adds the frequency fields and would win over a default of the same
 * name.
 */
const schedule = (taskId: string, title: string, timing: Record<string, unknown>) => ({
  taskId,
  title,
  enabled: true,
  selectedInboxAccountId: USER,
  summaryStyle: 'General Summary',
  emailFilterSnapshot: filter,
  showNotification: false,
  ...timing,
});

test.beforeAll(async () => {
  // Two app starts and, for most, a run: more than one test's worth of time on a busy machine.
  test.setTimeout(120_000);
  // One clock reading serves all seeded dates. The messages are one and two hours old, inside the
  // filter's 24 hours, and the failed run started 24 hours ago and lasted 60 seconds.
  const now = Date.now();
  world = await startMailWorld({
    name: 'results',
    user: USER,
    password: 'results-pw',
    signIn: true,
    messages: ['Dinner on Friday?', 'Your invoice for March'].map((subject, i) => ({
      raw: buildMessage({
        from: `Friend <f${i}@friends.test>`,
        subject,
        date: new Date(now - (i + 1) * 3_600_000),
        text: subject,
      }),
      internalDate: new Date(now - (i + 1) * 3_600_000),
    })),
  });
  dataDir = world.dataDir;
  // A scheduled run that failed, as the background run records one.
  const prefs = SqlitePreferenceStore.openIn(dataDir);
  // The schedule itself is saved further down; `DAILY_ID` is what ties this run to it, so that its
  // card can list the run as failed.
  await new ScheduleStore({ prefs }).saveRunRecord(
    new ScheduleRunRecord({
      id: 'failed-run',
      scheduleId: DAILY_ID,
      taskId: 'summarize_email_general',
      startedAt: DateTime.local(new Date(now - 86_400_000)),
      completedAt: DateTime.local(new Date(now - 86_400_000 + 60_000)),
      status: 'failed',
      error: 'Login refused by the server',
      origin: 'localScheduled',
    }),
  );
  // The record is written and this handle released before the app process starts on the same data.
  prefs.close();
  app = await world.startApp();
  // Two runs: the first cites its source, the second does not.
  for (const content of [
    '- Dinner plans {{cite:msg_1}} {{cite:msg_2}}',
    '- Nothing that needs you today',
  ]) {
    // Awaited one at a time, so the cited summary is surely the older of the two. The test counts
    // on finding it second in the list.
    await world.finishRun(app, content);
  }
  // The seeded run carries no title. The log entry looked for later, `Morning digest | Failed`,
  // depends on the title given here.
  await app.mutate(
    'schedules.save',
    schedule('summarize_email_general', 'Morning digest', {
      frequencyType: 'daily',
      timeOfDay: '08:00',
    }),
  );
  await app.mutate(
    'schedules.save',
    schedule('summarize_email_by_sender', 'Sender check', {
      frequencyType: 'interval',
      intervalMinutes: 90,
    }),
  );
});

test.afterAll(async () => {
  // The hook also runs when the setup failed, possibly before `world` was assigned, hence the
  // `?.`.
  await world?.stop();
});

test('two runs listed newest first and read in the pager, the failed run in the log, and the scheduled tasks', async ({
  page,
}) => {
  await page.goto(app!.openUrl);
  // Signed in with an inbox saved: setup completes by itself and the home comes first.
  await page.getByRole('button', { name: /Recent Results/ }).click();
  await expect(page.getByRole('heading', { name: 'Results', level: 1 })).toBeVisible();
  const entries = page.getByTestId('result-entry');
  await expect(entries).toHaveCount(2);
  // Sorting by name and reversing gives newest first only as long as the file names sort in time
  // order. `names[0]` is then the run without a citation and `names[1]` the one with it.
  const names = summaryFiles().sort().reverse();
  await expect(entries).toHaveText([new RegExp(names[0]!), new RegExp(names[1]!)]);
  // Has to be checked before any entry is opened, since reading them in the pager changes the
  // label.
  await expect(entries.locator('[aria-label="Unread"]')).toHaveCount(2);
  await screenshotBothThemes(page, 'results-local');

  // The older run is the one with the citation.
  await entries.nth(1).click();
  // Index 1 of the list is position 2 of 2 in the pager, so both use the same order.
  await expect(page.getByTestId('pager-position')).toHaveText('2/2');
  await expect(page.getByTestId('pager-name')).toHaveText(names[1]!);
  const chip = page.locator('.summary-citation').first();
  await expect(chip).toBeVisible();
  await screenshotBothThemes(page, 'results-pager');
  await chip.click();
  await expect(page.getByRole('heading', { name: 'Email', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // Swipe back to the newer one.
  const strip = page.getByTestId('pager-strip');
  // Wheel events go to whatever is under the mouse, so the pointer must be over the strip first.
  // The negative horizontal distance then moves from 2/2 to 1/2.
  await strip.hover();
  await page.mouse.wheel(-600, 0);
  await expect(page.getByTestId('pager-position')).toHaveText('1/2');
  await expect(page.getByTestId('pager-name')).toHaveText(names[0]!);
  await expect(page.getByText('Nothing that needs you today')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('pager-position')).toHaveText('2/2');

  await page.getByRole('button', { name: 'Back' }).click();
  // Only one entry was clicked; the other was reached by swiping, and that counts as reading it
  // too.
  await expect(entries.locator('[aria-label="Read"]')).toHaveCount(2);

  await page.getByRole('tab', { name: 'Cloud' }).click();
  await expect(page.getByText('No cloud summary results yet.')).toBeVisible();

  await page.getByRole('tab', { name: 'Run log' }).click();
  const failed = page.getByTestId('run-log-entry').filter({ hasText: 'Morning digest | Failed' });
  await expect(failed).toContainText('Login refused by the server');
  await expect(failed.getByText('Failure details')).toBeVisible();
  await expect(failed.getByRole('button', { name: 'Ask Orvel' })).toBeVisible();
  await screenshotBothThemes(page, 'results-run-log');

  // Scheduled Tasks: a daily and an interval schedule with local next runs; one opens its task, one is removed.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /View Scheduled Tasks/ }).click();
  await expect(page.getByRole('heading', { name: 'Scheduled Tasks', level: 1 })).toBeVisible();
  const cards = page.getByTestId('schedule-card');
  await expect(cards).toHaveCount(2);
  // Locators are resolved anew at each use, so `daily` and `interval` stay valid while the test
  // leaves this page and comes back.
  const daily = cards.filter({ hasText: 'Morning digest' });
  // 08:00 in the device's zone, whatever day comes next.
  await expect(daily.getByTestId('schedule-line')).toHaveText(
    /^Runs on this phone - Next [A-Z][a-z]{2} \d{1,2}, 8:00 AM$/,
  );
  await expect(daily.getByText('Recent runs')).toBeVisible();
  await expect(daily.getByTestId('schedule-run')).toContainText('Failed');
  const interval = cards.filter({ hasText: 'Sender check' });
  await expect(interval.getByTestId('schedule-line')).toHaveText(
    /^Runs on this phone - Next [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M - Last Idle$/,
  );
  await screenshotBothThemes(page, 'scheduled-tasks');

  await daily.getByText('Morning digest').click();
  await expect(page.getByRole('heading', { name: 'Inbox Summary', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // Reads the stored registrations with a short-lived handle of its own, so each call sees the
  // current value. A missing key gives an empty string, which would satisfy a `not.toContain`
  // check; the later check for `DAILY_ID` rules that case out.
  const registrations = () => {
    const prefs = SqlitePreferenceStore.openIn(dataDir);
    try {
      return prefs.getString(WORK_REGISTRATIONS_KEY) ?? '';
    } finally {
      prefs.close();
    }
  };
  // Shows that the id is there before the removal; without this its absence afterwards would prove
  // nothing.
  expect(registrations()).toContain(INTERVAL_ID);
  await interval.getByRole('button', { name: 'Remove schedule' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(
    'This removes the local schedule for Sender check. Saved run history for this schedule on the phone will also be cleared.',
  );
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Removed Sender check schedule.')).toBeVisible();
  await expect(cards).toHaveCount(1);
  // These two checks read the store once and do not retry. They come after the message and the
  // card count, which do wait for the removal to show.
  expect(registrations()).not.toContain(INTERVAL_ID);
  expect(registrations()).toContain(DAILY_ID);
});

test('the widget opens the app in the tab that was tapped, never in another open tab', async ({ context, page }) => {
  // The process carries over from the first test, but Playwright gives each test a new browser
  // context, so this page has to enter again.
  await app!.enter(page);
  await expect(page.getByRole('button', { name: /Recent Results/ })).toBeVisible();
  const widget = await context.newPage();
  await app!.enter(widget);
  await widget.goto(`${app!.url}/widget`);
  await widget.getByRole('button', { name: 'Open Sorvandelle' }).click();
  await expect(widget.getByRole('heading', { name: 'Results', level: 1 })).toBeVisible();
  // The widget's tab has shown Results by now, so a wrongly steered first tab would be on its way
  // too. It must still show the home.
  await expect(page.getByRole('button', { name: /Recent Results/ })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Results', level: 1 })).toHaveCount(0);
  await widget.close();
  await page.close();
});
