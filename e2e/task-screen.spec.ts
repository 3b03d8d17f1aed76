// The task screen against real peers: Dovecot, the model-provider stub and the TLS SMTP sink,
// the app as its own process, Chromium at phone size.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildMessage } from '@sorvandelle/testkit';
import { topPage } from './accounts';
import { chooseTask, expect, workNames, type AppProcess } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';
import { summaryPeersTest } from './summary-peers';

/**
 * The inbox login, used both to create the mailbox and as the account id when a test picks or
 * deletes the inbox.
 */
const USER = 'reader@inbox.test';
const PASSWORD = 'reader-pw';
const SMTP_USER = 'me@inbox.test';
/**
 * Fixed so that the conversation test can refer to the seeded message by its Message-ID.
 */
const DINNER_ID = '<dinner-1@friends.test>';

/**
 * The mail servers and the model stub live as long as the worker, with the mailbox filled once;
 * the app and its data are new for each test. Tests may therefore rely on the same four messages
 * but not on runs or schedules left by an earlier test.
 */
const test = summaryPeersTest({
  inbox: { user: USER, password: PASSWORD },
  smtp: { user: SMTP_USER, password: 'smtp-pw' },
  modelKey: 'stub-key',
  // Four messages, one to four hours old when the worker starts, so a window of 24 hours takes
  // them all in. Two come from Ann Lee and one has a known id; the counts expected in the tests
  // below (4 emails, 2 sender sources, 1 conversation source) follow from this list.
  messages: (now) => {
    // Ages are in hours, at 3,600,000 ms each: an age of 2 puts the date 7,200,000 ms before now.
    // The header date and the server's internal date are set alike, so either gives the same age.
    const mail = (from: string, subject: string, hours: number, messageId?: string) => ({
      raw: buildMessage({ from, subject, messageId, date: new Date(now - hours * 3_600_000), text: `About ${subject}.` }),
      internalDate: new Date(now - hours * 3_600_000),
    });
    return [
      mail('Ann Lee <ann@friends.test>', 'Dinner on Friday?', 1, DINNER_ID),
      mail('Billing <billing@power.test>', 'Your invoice for March', 2),
      mail('Ann Lee <ann@friends.test>', 'Photos from the trip', 3),
      mail('Deals <newsletter@shop.test>', 'Weekly sale: 50% off', 4),
    ];
  },
  settings: { phoneNotificationsEnabled: false, displayShowDetailsByDefault: true },
  caName: 'task-screen-ca',
});

test.use({ viewport: PHONE });

/**
 * Waits for the task's main heading, so callers can act on the screen at once.
 */
async function openTask(page: Page, app: AppProcess, title: string) {
  await chooseTask(page, app, title);
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

/** Opens the task screen as a picker would, with its picked values, through the page history. */
async function openTaskWith(page: Page, app: AppProcess, fields: Record<string, unknown>) {
  // The start address signs the browser in and works once, so it is opened only when the page is
  // not on the app yet. A second call in the same test goes straight to the history change.
  if (!page.url().startsWith(app.url)) {
    await page.goto(app.openUrl);
    await expect(page.getByRole('button', { name: /Start New Tasks/ })).toBeVisible();
  }
  // Rewrites the current entry to a stack of two, the existing root with the task page above it. A
  // previous task page in the entry is dropped, so calling this twice does not pile pages up.
  await page.evaluate((props) => {
    const state = history.state as { sorvandelleStack: unknown[] };
    history.replaceState(
      { sorvandelleDepth: 1, sorvandelleStack: [state.sorvandelleStack[0], { page: 'task-status', props }] },
      '',
    );
  }, fields);
  // The browser keeps the entry's state over a reload, and the app starting again opens the stack
  // found there.
  await page.reload();
}

const statusText = (page: Page) => page.getByTestId('run-status-text');

/**
 * Collects names, not paths, of summary files anywhere below the directory. The match is on the
 * start of the name only, with any extension, so callers that count summaries narrow it to ".txt"
 * to count each run once.
 */
function summaryFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      // Directories are entered whatever their name; the name test applies to files alone.
      if (statSync(path).isDirectory()) walk(path);
      else if (/^(email|sender)_summary/.test(name)) found.push(name);
    }
  };
  walk(dir);
  return found;
}

/**
 * A task page with nothing picked. Tests spread it first and then set their own fields, as a later
 * key replaces an earlier one.
 */
const emptyFields = {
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

test('an inbox summary shows its progress live, keeps running over a reload, and cites its messages', async ({ page, app, peers }) => {
  // Nine seconds in the model call leave room for the live checks, two screenshots and a reload
  // while the run is still going.
  peers.model.reply({ content: '- Dinner on Friday with Ann {{cite:msg_1}}', delayMs: 9_000 });
  await openTask(page, app, 'Inbox Summary');
  await expect(page.getByRole('heading', { name: 'Summary format' })).toBeVisible();
  await expect(statusText(page)).toHaveText('Waiting to start.');
  await page.getByRole('button', { name: 'Run' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect(statusText(page)).toHaveText(/Sending digest sections to LLM/);
  // The fetch is over by now, so its line being there shows that earlier steps stay listed beside
  // the current one.
  await expect(page.getByRole('region', { name: 'Last step' }).getByLabel('Progress')).toContainText('Fetching emails via IMAP...');
  await screenshotBothThemes(page, 'task-running');

  // A reload during the model call shows the same run, still going.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Inbox Summary', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect(statusText(page)).toHaveText(/Sending digest sections to LLM/);

  // The Run button returning marks the end of the run. The limit has to exceed the model's delay
  // of 9 seconds.
  await expect(page.getByRole('button', { name: 'Run' })).toBeVisible({ timeout: 20_000 });
  await expect(statusText(page)).toContainText('Generated:');
  // Every step of the run stays listed in order, the quick ones around the model call too.
  await expect(page.getByRole('region', { name: 'Last step' }).getByLabel('Progress')).toHaveText(
    /^Fetching emails\.\.\.\n[^]*Fetching emails via IMAP\.\.\.\n[^]*LLM summary received\. Formatting output\.\.\.\nSaving summary to file\.\.\.\n[^]*Done\. 4 emails summarized\.$/,
  );
  const output = page.getByRole('region', { name: 'Agent output (planning)' });
  // A source can be cited more than once in the output, so the first button is taken.
  await output.getByRole('button', { name: 'Source 1' }).first().click();
  // The cited message opens in the reader, over the task screen.
  await expect(page.getByRole('heading', { name: 'Email', level: 1 })).toBeVisible();
  // Which of the four messages is numbered first is left open; any one of their subjects proves
  // that a real message was opened.
  await expect(topPage(page)).toContainText(/Dinner on Friday\?|Your invoice for March|Photos from the trip|Weekly sale: 50% off/);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Inbox Summary', level: 1 })).toBeVisible();
  await screenshotBothThemes(page, 'task-completed');
  // The data directory belongs to this test's app, so one text file means one finished run: the
  // reload in the middle did not start a second.
  expect(summaryFiles(app.dataDir).filter((n) => n.endsWith('.txt'))).toHaveLength(1);

  // The same run's state on another page of the same task, and a clear.
  await page.getByRole('button', { name: 'Clear status' }).click();
  await expect(statusText(page)).toHaveText('Waiting to start.');
  // With the status cleared there is nothing left to clear, so the button goes as well.
  await expect(page.getByRole('button', { name: 'Clear status' })).toHaveCount(0);
});

test('a due schedule opened on the task screen runs once, says when it was triggered, and a reload starts no other run', async ({ page, app, peers }) => {
  peers.model.reply({ content: '- Dinner on Friday with Ann {{cite:msg_1}}', delayMs: 3_000 });
  // A function, so that each call reads the directory afresh.
  const files = () => summaryFiles(app.dataDir).filter((n) => n.endsWith('.txt')).length;
  const filesBefore = files();
  // Months count from 0, so this is January 5 at 8:30 local time. It goes to the page as an ISO
  // string in UTC and has to come back as the local "Jan 5, 8:30 AM".
  const dueAt = new Date(2026, 0, 5, 8, 30);
  // The request arrives complete, as a schedule would hand it over, and autoStart tells the page
  // to run it without a click. Its filter of 24 hours and 10 messages covers all four seeded ones,
  // and mail and notification are switched off.
  await openTaskWith(page, app, {
    ...emptyFields,
    task: { taskId: 'summarize_email_general', title: 'Inbox Summary', description: '', templateId: 'summarize_email' },
    request: {
      task_id: 'summarize_email_general',
      summary_style: 'General Summary',
      selected_inbox_account_id: 'all',
      email_filter_snapshot: { limit: 10, hours_since: 24, senders: [], unread_only: false, headers_only: false },
      since_iso: null,
      schedule_id: null,
      trigger: 'scheduled',
      send_email: false,
      show_notification: false,
    },
    autoStart: true,
    scheduledAt: dueAt.toISOString(),
  });
  // Nobody pressed Run, so a Stop button shows that the page started the run itself.
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  const lastStep = page.getByRole('region', { name: 'Last step' });
  await expect(lastStep.getByLabel('Progress')).toContainText('Scheduled run triggered at Jan 5, 8:30 AM.');
  // The page kept in the history no longer starts a run.
  expect(await page.evaluate(() => (history.state as { sorvandelleStack: Array<{ props: { autoStart: boolean } }> }).sorvandelleStack[1].props.autoStart)).toBe(false);
  await expect(page.getByRole('button', { name: 'Run' })).toBeVisible({ timeout: 20_000 });
  await expect(statusText(page)).toContainText('Generated:');
  // Taken once the run has ended, so any further model request after the reload would show as a
  // difference.
  const calls = peers.model.chatRequests.length;

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Inbox Summary', level: 1 })).toBeVisible();
  await expect(statusText(page)).toContainText('Generated:');
  await expect(page.getByRole('button', { name: 'Run' })).toBeVisible();
  // Checked after the reloaded page has shown the finished run and an idle Run button, when an
  // automatic start would have had its chance.
  expect(peers.model.chatRequests).toHaveLength(calls);
  // One new file over the count from before the page opened: the due schedule ran exactly once.
  expect(files()).toBe(filesBefore + 1);
});

test('a stop during the model call ends the run canceled and leaves no summary file', async ({ page, app, peers }) => {
  // The model does not finish its reply, so the run cannot complete by itself and stays in the
  // model call until it is stopped.
  peers.model.reply({ hang: true });
  await openTask(page, app, 'Inbox Summary');
  await page.getByRole('button', { name: 'Run' }).click();
  await expect(statusText(page)).toHaveText(/Sending digest sections to LLM/);

  // A second tab on the same task sees the run and stops it.
  const other = await page.context().newPage();
  await other.setViewportSize(PHONE);
  // The new tab shares the browser context and with it the session, so the plain address is
  // enough; the start address is already used up.
  await other.goto(app.url);
  await other.getByRole('button', { name: /Start New Tasks/ }).click();
  await other.getByRole('region', { name: 'Inbox Summary' }).getByRole('button', { name: 'Open' }).click();
  await expect(other.getByRole('heading', { name: 'Inbox Summary', level: 1 })).toBeVisible();
  await expect(other.getByRole('button', { name: 'Stop' })).toBeVisible();
  await other.getByRole('button', { name: 'Stop' }).click();
  // Both tabs must show the end, the one that pressed Stop and the one that only watched, so the
  // state has to reach each page from the app.
  for (const p of [page, other]) {
    await expect(statusText(p)).toHaveText('Canceled by user.');
    await expect(p.getByRole('button', { name: 'Run' })).toBeVisible();
  }
  // A file that should not appear cannot be waited for, so a late write gets half a second to show
  // up.
  await page.waitForTimeout(500);
  // Not narrowed to ".txt" here: a canceled run may leave no summary file of any extension.
  expect(summaryFiles(app.dataDir)).toEqual([]);
});

test('a sender and a conversation summary open with their picked values and list their sources', async ({ page, app }) => {
  await openTaskWith(page, app, {
    ...emptyFields,
    task: { taskId: 'summarize_email_by_sender', title: 'Sender Summary', description: '', templateId: 'summarize_email' },
    senderDomain: 'ann@friends.test',
    senderLabel: 'Ann Lee',
  });
  await expect(page.getByRole('heading', { name: 'Sender Summary', level: 1 })).toBeVisible();
  await expect(page.getByText('Selected sender')).toBeVisible();
  await expect(page.getByText('Ann Lee (ann@friends.test)')).toBeVisible();
  // A sender summary offers no choice of format, unlike the inbox summary.
  await expect(page.getByRole('heading', { name: 'Summary format' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Inbox options' }).click();
  // The picked sender has become the inbox filter, which is what limits the run to this address.
  await expect(page.getByLabel('Filter senders')).toHaveValue('ann@friends.test');
  await page.getByRole('button', { name: 'Run' }).click();
  const sources = page.getByRole('region', { name: 'Source Messages' });
  // Two of the four seeded messages are from this address; the invoice and the sale must not be
  // listed.
  await expect(sources.getByRole('button')).toHaveCount(2, { timeout: 15_000 });
  await expect(sources).toContainText('Dinner on Friday?');
  await sources.getByRole('button', { name: /Photos from the trip/ }).click();
  await expect(page.getByRole('heading', { name: 'Email', level: 1 })).toBeVisible();
  await expect(topPage(page)).toContainText('Photos from the trip');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Sender Summary', level: 1 })).toBeVisible();
  await screenshotBothThemes(page, 'task-sender');

  // The page is already in the app, so this replaces the sender task with the conversation task
  // above the same home entry.
  await openTaskWith(page, app, {
    ...emptyFields,
    task: { taskId: 'summarize_email_by_thread', title: 'Conversation Summary', description: '', templateId: 'summarize_email' },
    threadSubject: 'Dinner on Friday?',
    threadMessageRefs: [DINNER_ID],
    threadLookbackDays: 14,
    threadInboxAccountId: USER,
  });
  await expect(page.getByText('Selected conversation')).toBeVisible();
  // The count comes from the picked references, of which there is one, before any mail is fetched.
  await expect(page.getByText('1 messages in selected thread')).toBeVisible();
  await expect(page.getByText('Conversation Summary is manual-only for now. Scheduling is not available.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Schedule' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Inbox options' }).click();
  // The 14 days given with the conversation are taken over as the time window.
  await expect(page.getByLabel('Time since')).toHaveValue('14');
  await page.getByRole('button', { name: 'Run' }).click();
  const thread = page.getByRole('region', { name: 'Source Messages' });
  // Ann's other message is from the same sender and within the window, but not in the picked
  // conversation, so a single source remains.
  await expect(thread.getByRole('button')).toHaveCount(1, { timeout: 15_000 });
  await expect(thread).toContainText('Dinner on Friday?');
});


test('a schedule is created, edited, run now, disabled and removed from the task screen', async ({ page, app }) => {
  await openTask(page, app, 'Inbox Summary');
  // Matched exactly, because a partial match would also take buttons such as "Save schedule".
  await page.getByRole('button', { name: 'Schedule', exact: true }).click();
  const panel = page.getByRole('region', { name: 'Schedule' });
  await expect(panel.getByRole('radio', { name: /In the cloud/ })).toBeVisible();
  // Nothing is saved yet, so there is no schedule to run or to remove.
  await expect(panel.getByRole('button', { name: 'Run now' })).toBeDisabled();
  await expect(panel.getByRole('button', { name: 'Remove' })).toBeDisabled();

  // The switch alone changes only the form; the schedule takes effect with the save that follows.
  await panel.getByRole('switch', { name: 'Enable scheduled runs' }).click();
  await panel.getByRole('button', { name: 'Save schedule' }).click();
  const status = panel.getByRole('status', { name: 'Schedule status' });
  await expect(status).toHaveText(/^Next run: \w{3} \d+, \d+:\d\d [AP]M\. Last status: not run yet\. Registered on this device\.$/);
  // Looks past the page into the app's data: the save must have registered work under the
  // schedule's name.
  expect(workNames(app.dataDir)).toContain('sorvandelle_schedule_email_schedule_summarize_email_general');

  // Edited: daily, at a time half a day from now, so the schedule never comes due (and runs
  // beside the one-off run below) during the scenario, whatever the time it runs at.
  const runAt = new Date(Date.now() + 12 * 3_600_000);
  const hour = runAt.getHours();
  const minute = String(runAt.getMinutes()).padStart(2, '0');
  // The 12-hour form the panel shows. Hour 0 gives "12:05 AM", hour 12 gives "12:05 PM" and hour
  // 15 gives "3:05 PM" for a minute of 5.
  const label = `${hour % 12 === 0 ? 12 : hour % 12}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
  await panel.getByLabel('Frequency').click();
  await page.getByRole('option', { name: 'Daily' }).click();
  await panel.getByRole('button', { name: /Run time/ }).click();
  // The time field takes the 24-hour form with two digits, so 3:05 PM is entered as "15:05" and
  // 3:05 AM as "03:05".
  await page.getByRole('dialog').getByLabel('Run time').fill(`${String(hour).padStart(2, '0')}:${minute}`);
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(panel.getByText(label)).toBeVisible();
  await panel.getByRole('button', { name: 'Save schedule' }).click();
  // The backslashes are doubled because the pattern is built from a string; the label goes in as
  // it is, having no special characters.
  await expect(status).toHaveText(new RegExp(`^Next run: \\w{3} \\d+, ${label}\\. `));
  await screenshotBothThemes(page, 'task-schedule');

  // Queued beside the daily schedule, which stays registered for its own time.
  await panel.getByRole('button', { name: 'Run now' }).click();
  await expect(status).toContainText('One-off background run queued.');
  const runs = panel.getByRole('region', { name: 'Recent runs' });
  // The run goes on in the background, so the list is given 20 seconds to report it.
  await expect(runs.getByText('Succeeded')).toBeVisible({ timeout: 20_000 });
  await expect(runs).toContainText(/Started \w{3} \d+, \d+:\d\d [AP]M \| Completed \d+:\d\d [AP]M \| \d+ emails/);

  await panel.getByRole('switch', { name: 'Enable scheduled runs' }).click();
  await panel.getByRole('button', { name: 'Save schedule' }).click();
  await expect(status).toHaveText('Schedule saved but disabled.');
  // Disabling keeps the saved schedule but takes its work away, so nothing is left to come due.
  expect(workNames(app.dataDir)).not.toContain('sorvandelle_schedule_email_schedule_summarize_email_general');

  await panel.getByRole('button', { name: 'Remove' }).click();
  await expect(status).toHaveText('Schedule removed.');
  await expect(runs).toHaveCount(0);
  // Searches by part of the name, so leftover work under any prefix or suffix is caught, not only
  // the one name checked above.
  expect(workNames(app.dataDir).filter((n) => n.includes('email_schedule_summarize_email_general'))).toEqual([]);
});

test('the settings prompts on opening, and the kill switch says why Run is off', async ({ page, app }) => {
  // Replaces the working stub model saved for this test with an address where no model answers,
  // before the task screen opens and looks at the settings.
  await app.mutate('settings.saveModel', {
    provider: 'openai',
    model: 'stub-model',
    baseUrl: 'http://127.0.0.1:9',
    // A saved key goes only to the address it was saved for: a new address needs one typed.
    apiKey: 'unreachable-key',
    authType: 'bearer',
    endpointPath: '',
    requestFormat: 'openai_chat',
  });
  await openTask(page, app, 'Inbox Summary');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'LLM settings required' })).toBeVisible();
  await expect(dialog).toContainText('Your AI model settings appear incomplete or unreachable.');
  await dialog.getByRole('button', { name: 'Not now' }).click();
  // Declining the dialog does not clear the problem: the status line goes on naming it.
  await expect(statusText(page)).toHaveText('LLM settings required.');

  // Set through the app while the page stays open, so the page has to take up the change without a
  // reload.
  await app.mutate('settings.setKillSwitch', { on: true });
  await expect(page.getByRole('button', { name: 'Run' })).toBeDisabled();
  await expect(page.getByRole('status').filter({ hasText: 'Autonomous mode disabled by kill switch.' })).toBeVisible();
  await screenshotBothThemes(page, 'task-kill-switch');

  // An inbox removed meanwhile leaves the open page alone; opened again without one, the page
  // asks for one and closes.
  await app.mutate('inbox.delete', { accountId: USER });
  // Deleting the inbox under an open page must not interrupt it; the check for settings belongs to
  // the opening.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The reload counts as opening the page again, this time with no inbox saved. The missing inbox
  // is what gets asked for, although the model address is still unusable.
  await page.reload();
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Email setup required' })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();
  // Without an inbox the task page cannot be used, so declining closes it and leaves the task
  // list, unlike the model dialog, which left the page open.
  await expect(page.getByRole('heading', { name: 'Choose Task' })).toBeVisible();
});
