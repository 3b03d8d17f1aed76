// Cloud execution against the app-server stub: the cloud settings screen, a schedule moved to the
// cloud from the task screen, its badge on the scheduled-tasks screen, and a cloud run's output in
// the results browser. The app runs as its own process, Chromium at phone size.
import type { Page } from '@playwright/test';
import { startAppServerStub, type AppServerStub } from '@sorvandelle/testkit';
import { topPage } from './accounts';
import { expect, startAppProcess, test as base, workNames, type AppProcess } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

const ANN = 'ann@example.test';
const INBOX = 'reader@inbox.test';
/**
 * The same id finds the schedule on both sides: it is the key of the server's copy and part of the
 * phone's work name.
 */
const SCHEDULE_ID = 'email_schedule_summarize_email_general';

/**
 * `app` depends on `server`, so the stub starts first and stops last, and the app has a server for
 * its whole life.
 */
const test = base.extend<{ app: AppProcess; server: AppServerStub }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startAppServerStub();
    // The account has to exist before the `app` fixture signs in with the same address and
    // password.
    server.accounts.addAccount(ANN, 'correct-horse');
    await use(server);
    await server.stop();
  },
  app: async ({ context, server }, use) => {
    // The stub's address is known only once it runs, so it is handed to the app process through
    // the environment.
    const app = await startAppProcess({ env: { SORVANDELLE_DEV_SERVER_URL: server.url } });
    const signedIn = (await app.mutate('auth.login', { email: ANN, password: 'correct-horse' })) as { status: string };
    // A login can answer with a status other than 'signedIn' without throwing. Stopping here shows
    // that answer instead of a puzzling failure later on.
    if (signedIn.status !== 'signedIn') throw new Error(`sign-in gave ${JSON.stringify(signedIn)}`);
    // The username matters beyond this call: the cloud card is named after it, and the server
    // files the mailbox under it.
    await app.mutate('inbox.save', {
      editingAccountId: null,
      provider: 'custom',
      host: 'imap.inbox.test',
      port: 993,
      secure: true,
      username: INBOX,
      password: 'reader-pw',
      mailbox: 'INBOX',
      limit: 20,
      hoursSince: null,
      unreadOnly: false,
    });
    await app.mutate('settings.update', { setupComplete: true, phoneNotificationsEnabled: false });
    await use(app);
    // The browser closes before the app stops; a page left open could try to reconnect to an app
    // that is gone and report errors.
    await context.close();
    await app.stop();
  },
});

test.use({ viewport: PHONE });
test.describe.configure({ timeout: 90_000 });


/**
 * The name of the work the phone holds for this schedule. Its presence in `workNames` tells
 * whether the phone still runs the schedule itself.
 */
const LOCAL_WORK = `sorvandelle_schedule_${SCHEDULE_ID}`;

/**
 * Starts from the home screen and returns the Schedule region, to which the tests tie their
 * further lookups.
 */
async function openInboxTask(page: Page, app: AppProcess) {
  await page.goto(app.openUrl);
  await page.getByRole('button', { name: /Start New Tasks/ }).click();
  await page.getByRole('region', { name: 'Inbox Summary' }).getByRole('button', { name: 'Open' }).click();
  await expect(page.getByRole('heading', { name: 'Inbox Summary', level: 1 })).toBeVisible();
  // Without `exact`, the name would match as a part of longer ones too, such as 'Save schedule'.
  await page.getByRole('button', { name: 'Schedule', exact: true }).click();
  return page.getByRole('region', { name: 'Schedule' });
}

test('the cloud settings screen registers, revokes and refreshes mailbox access', async ({ page, app, server }) => {
  const panel = await openInboxTask(page, app);
  // `click` and not `check`: the choice opens a dialog and does not take effect until consent is
  // given, while `check` insists that the radio ends up checked.
  await panel.getByRole('radio', { name: /In the cloud/ }).click();
  // Choosing the cloud asks first; cancelling keeps the phone.
  const consent = page.getByRole('dialog');
  await expect(consent.getByText('Enable cloud execution?')).toBeVisible();
  await consent.getByRole('button', { name: 'Cancel' }).click();
  await expect(panel.getByRole('radio', { name: /On this phone/ })).toBeChecked();
  // Cancelling stored no consent, so the same choice brings the dialog up again.
  await panel.getByRole('radio', { name: /In the cloud/ }).click();
  await consent.getByRole('button', { name: 'Enable cloud execution' }).click();
  await panel.getByRole('button', { name: 'Manage cloud setup' }).click();

  const screen = topPage(page);
  await expect(page.getByRole('heading', { name: 'Cloud settings', level: 1 })).toBeVisible();
  const overview = screen.getByRole('region', { name: 'Cloud scheduling' });
  await expect(overview).toContainText('Needs setup');
  const card = screen.getByRole('region', { name: INBOX });
  await expect(card).toContainText('Not registered');
  await expect(card).toContainText('Cloud mailbox access has not been set up for this inbox yet.');

  // Consent was given on the task screen, so registering uploads at once.
  await card.getByRole('button', { name: 'Register' }).click();
  // This one line reports the outcome of each action below, good or bad, so its exact text shows
  // which action has finished.
  const message = overview.getByRole('status', { name: 'Cloud status message' });
  await expect(message).toHaveText(`Validated ${INBOX} for cloud scheduling.`);
  await expect(overview).toContainText('Ready');
  await expect(card).toContainText('Registered');
  await expect(card).toContainText('Validation: validated');
  // Register is offered only while there is something to register; after success the button is
  // gone.
  await expect(card.getByRole('button', { name: 'Register' })).toHaveCount(0);
  // Looks at the server's side as well: the login saved in the app must have arrived there,
  // password included.
  expect(server.cloud.account(ANN).mailboxes.get(INBOX)?.login).toMatchObject({ username: INBOX, password: 'reader-pw' });
  await screenshotBothThemes(page, 'cloud-settings');

  // A refused revocation is a failure, and the access stays.
  server.once('PATCH', /\/cloud\/mailboxes\//, { status: 500, json: { detail: 'Try again later' } });
  // `once` fails a single request, so the same button succeeds when it is pressed again further
  // down.
  await card.getByRole('button', { name: 'Revoke cloud access' }).click();
  // The `detail` of the server's JSON reply ends up in the message, after the status code.
  await expect(message).toHaveText('Cloud action failed: Exception: Mailbox revocation failed (500): Try again later');
  await expect(overview).toContainText('Attention needed');
  await expect(card).toContainText('Error: Exception: Mailbox revocation failed (500): Try again later');
  await screenshotBothThemes(page, 'cloud-settings-failed');

  // "Refresh all status" names the account it could not read.
  server.once('GET', '/email/v1/cloud/mailboxes', { status: 502, text: 'gateway' });
  // Only the mailbox request fails here. Schedules and runs are still refreshed, and the message
  // reports both halves.
  await overview.getByRole('button', { name: 'Refresh all status' }).click();
  await expect(message).toHaveText(
    `Cloud schedule and run status refreshed. Mailbox status could not be refreshed for ${INBOX}.`,
  );
  // The 502 was used up by the first press, so this refresh is complete and also clears the
  // 'Attention needed' left by the failed revocation.
  await overview.getByRole('button', { name: 'Refresh all status' }).click();
  await expect(message).toHaveText('Cloud mailbox, schedule, and run status refreshed.');
  await expect(overview).toContainText('Ready');

  await card.getByRole('button', { name: 'Revoke cloud access' }).click();
  await expect(message).toHaveText(`Revoked cloud access for ${INBOX}.`);
  await expect(card).toContainText('Revoked');
  // Revoking keeps the server's entry and marks it inactive; it is not deleted.
  expect(server.cloud.account(ANN).mailboxes.get(INBOX)?.status).toBe('inactive');

  // The options are looked up on the page and not within `screen`, and the explanation follows the
  // choice before anything is saved.
  await screen.getByLabel('Default schedule mode').click();
  await page.getByRole('option', { name: 'In the cloud' }).click();
  await expect(screen.getByText('New schedules will run on the server by default.', { exact: false })).toBeVisible();
  await screen.getByRole('button', { name: 'Save cloud settings' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Cloud settings saved.' })).toBeVisible();
});

test('a daily schedule moves to the cloud, shows its badge and runs, and its output opens from the Cloud tab', async ({
  page,
  app,
  server,
}) => {
  // With consent given up front, choosing the cloud opens no dialog, and `check` can be used on
  // the radio below.
  await app.mutate('cloud.giveConsent', undefined);
  const panel = await openInboxTask(page, app);
  await panel.getByRole('radio', { name: /In the cloud/ }).check();
  await panel.getByLabel('Frequency').click();
  await page.getByRole('option', { name: 'Daily' }).click();
  // Half a day from now: the schedule the phone keeps while the first sync fails must not come
  // due (and run on the phone) during the scenario, whatever the time it runs at.
  const runAt = new Date(Date.now() + 12 * 3_600_000);
  // Pads both parts to two digits, so 7 and 5 give '07:05', the form used by the time field and by
  // `daily_at_utc`.
  const hhmm = (hours: number, minutes: number) =>
    `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
  await panel.getByRole('button', { name: /Run time/ }).click();
  // The field takes local time, while the server's copy is compared in UTC for the same instant.
  // In a zone five hours behind UTC, 20:30 entered here is 01:30 there, so the test and the app
  // must share a time zone.
  await page.getByRole('dialog').getByLabel('Run time').fill(hhmm(runAt.getHours(), runAt.getMinutes()));
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await panel.getByRole('switch', { name: 'Enable scheduled runs' }).click();

  // The server fails the first sync: the schedule records it and the phone keeps running it.
  server.once('POST', '/email/v1/cloud/schedules', { status: 500, text: 'boom' });
  await panel.getByRole('button', { name: 'Save schedule' }).click();
  const status = panel.getByRole('status', { name: 'Schedule status' });
  await expect(status).toHaveText(/Cloud sync failed: Exception: Schedule sync failed \(500\): boom\.$/);
  await expect(panel).toContainText('Sync failed');
  // `workNames` is read once, without polling, so the status text above has to be awaited first.
  expect(workNames(app.dataDir)).toContain(LOCAL_WORK);

  await panel.getByRole('button', { name: 'Save schedule' }).click();
  await expect(status).toHaveText(/ Synced for cloud execution\.$/);
  // Once the server has the schedule, the phone gives up its own work; otherwise both would run
  // it.
  expect(workNames(app.dataDir)).not.toContain(LOCAL_WORK);
  // This is the stub's own record: the `next_run_at` set on it below is what the refresh brings to
  // the app.
  const copy = server.cloud.account(ANN).schedules.get(SCHEDULE_ID)!;
  expect(copy).toMatchObject({
    schedule_type: 'DAILY',
    inbox_account_id: INBOX,
    daily_at_utc: hhmm(runAt.getUTCHours(), runAt.getUTCMinutes()),
  });

  // The server ran it twice; "Refresh from cloud" folds the runs in.
  copy.next_run_at = '2026-12-31T13:00:00Z';
  // The run ids, days and texts differ so that each run can be told apart later; run-2 is the
  // newer one.
  for (const [id, day, text] of [
    ['run-1', '2026-01-04', 'Monday: the invoice is due Friday.'],
    ['run-2', '2026-01-05', 'Tuesday: Ann asked about dinner.'],
  ] as const) {
    server.cloud.addRun(ANN, {
      run_id: id,
      schedule_id: SCHEDULE_ID,
      started_at: `${day}T13:00:00Z`,
      completed_at: `${day}T13:01:00Z`,
      status: 'completed',
      email_count: 4,
      summary_preview: text,
    });
  }
  await panel.getByRole('button', { name: 'Refresh from cloud' }).click();
  // 13:00 UTC reads as 8:00 AM, so the app has to run in a zone five hours behind UTC in December.
  // The expiry date is matched only by its shape, since it varies with the day of the test.
  await expect(status).toHaveText(/^Next run: Dec 31, 8:00 AM\. Last status: succeeded\. Expires \w{3} \d+\. Refreshed from cloud status\.$/);
  const runs = panel.getByRole('region', { name: 'Recent runs' });
  await expect(runs.getByRole('listitem')).toHaveCount(2);
  // Given an array, `toHaveText` checks the number of badges too: one for each run.
  await expect(runs.getByTestId('cloud-badge')).toHaveText(['Cloud', 'Cloud']);
  // The revision the refresh brings reloads the section, which draws its status line anew: the
  // scroll goes to the line on screen, whichever that is by then.
  await expect(async () => {
    // The short limit ends a try that is stuck on a replaced line, and `toPass` then starts over
    // with the current one.
    await status.scrollIntoViewIfNeeded({ timeout: 1_000 });
  }).toPass();
  await screenshotBothThemes(page, 'task-schedule-cloud');

  // Back past the task screen and the task list to the home.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /View Scheduled Tasks/ }).click();
  const card = page.getByTestId('schedule-card');
  await expect(card).toHaveCount(1);
  // The card holds several badges, its own and one in each run line, so the first is picked out.
  await expect(card.getByTestId('cloud-badge').first()).toHaveText('Cloud');
  await expect(card.getByTestId('schedule-line')).toContainText('Runs in cloud');
  await expect(card.getByTestId('schedule-run')).toHaveCount(2);
  await expect(card.getByTestId('schedule-run').first().getByTestId('cloud-badge')).toHaveText('Cloud');
  await screenshotBothThemes(page, 'scheduled-tasks-cloud');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /Recent Results/ }).click();
  await page.getByRole('tab', { name: 'Cloud' }).click();
  const entries = page.getByTestId('result-entry');
  await expect(entries).toHaveCount(2);
  await screenshotBothThemes(page, 'results-cloud');
  // The entry's name carries the completion time in UTC without punctuation: 2026-01-05T13:01:00Z
  // becomes 20260105T130100, which is run-2.
  await entries.filter({ hasText: '20260105T130100' }).click();
  // The text was given to the stub as run-2's summary, so seeing it shows that the entry opened
  // the right run's output.
  await expect(page.getByText('Tuesday: Ann asked about dinner.')).toBeVisible();
});
