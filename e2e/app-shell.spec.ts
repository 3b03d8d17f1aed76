/*
 * Drives the app in a browser from a first sign-up to the home screen and beyond, against the
 * development peers that start beside it. The app fixture gives each test its own process and
 * closes the browser context before stopping it. Tests about setup go through the pages, while
 * those about schedules and widgets get past it by commands in finishSetup. The pending trigger is
 * planted straight in the app's preference store before the page first loads.
 */
import { SqlitePreferenceStore } from '../packages/app/src/platform/preference-store/node';
import {
  PENDING_SCHEDULE_ID_KEY,
  PENDING_TRIGGERED_AT_KEY,
} from '../packages/app/src/scheduling/schedule-store';
import { registerAndSignIn, signInThroughCommands } from './accounts';
import { expect, startAppProcess, test as base, type AppProcess } from './fixtures';
import { screenshotBothThemes } from './screenshots';

/** The app as `npm run dev` starts it: stubs and the demo inbox beside it. */
const test = base.extend<{ app: AppProcess }>({
  app: async ({ context }, use) => {
    // The one-time notification prompt over home has its own scenario.
    await context.grantPermissions(['notifications']);
    const app = await startAppProcess({ devPeers: true });
    await use(app);
    // Its peers take a moment to stop; a page still open meanwhile would report the lost stream.
    await context.close();
    await app.stop();
  },
});

test.use({ viewport: { width: 412, height: 915 } });
// Each scenario starts the development peers and signs a newcomer up first.
test.describe.configure({ timeout: 60_000 });

/**
 * The inbox is optional on the process, so this narrows it for the callers and puts the command's
 * output in the error when the peers did not offer one.
 */
function demoInbox(app: AppProcess) {
  if (!app.demoInbox) throw new Error(`npm run dev offered no demo inbox:\n${app.output()}`);
  return app.demoInbox;
}

test('a new user signs in, sets up the demo inbox, reaches the home screen and opens a task', async ({ page, app }) => {
  const inbox = demoInbox(app);
  await page.goto(app.openUrl);
  await registerAndSignIn(page, app);
  await expect(page.getByRole('heading', { name: 'Set up Quorlen Agent' })).toBeVisible();

  await page.getByLabel('Email address').fill(inbox.address);
  // The demo address matches no known provider, which is why the IMAP host has to be typed in by
  // hand.
  await expect(page.getByText('Provider not recognized. Enter server settings manually.')).toBeVisible();
  await page.getByLabel('Password or app password').fill('not-the-password');
  await page.getByLabel('IMAP host').fill(inbox.host);
  await page.getByRole('button', { name: 'Next' }).click();
  // The attempt reached the server and failed at the login step, so address and host were good;
  // only the password is replaced before the next try.
  await expect(page.getByText(/^Connection test failed during login: .*Authentication failed/)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Email settings' })).toBeVisible();

  await page.getByLabel('Password or app password').fill(inbox.password);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'AI service' })).toBeVisible();

  // Leaving the flow here stores nothing: the page comes back on an empty e-mail step.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Email settings' })).toBeVisible();
  await expect(page.getByLabel('Email address')).toHaveValue('');

  await page.getByLabel('Email address').fill(inbox.address);
  await page.getByLabel('Password or app password').fill(inbox.password);
  await page.getByLabel('IMAP host').fill(inbox.host);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Finish setup' }).click();

  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  await expect(page.getByText('Turn busy inboxes into clear daily signal.')).toBeVisible();
  // Stored, so a reload comes back to the home screen.
  await page.reload();
  await page.getByRole('button', { name: /Start New Tasks/ }).click();
  await expect(page.getByRole('heading', { name: 'Choose Task' })).toBeVisible();
  // An array makes this an exact list: a missing, extra or reordered second-level heading fails
  // it.
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(['Inbox Summary', 'Sender Summary', 'Conversation Summary']);
  // The task cards have Open buttons of the same name, so the region's name picks the right one.
  await page.getByRole('region', { name: 'Inbox Summary' }).getByRole('button', { name: 'Open' }).click();
  await expect(page.getByRole('heading', { name: 'Inbox Summary', level: 1 })).toBeVisible();

  // Closing the task screen returns to the list of tasks.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Choose Task' })).toBeVisible();
});

test('an e-mail task without a saved inbox asks for the e-mail settings instead', async ({ page, app }) => {
  await page.goto(app.openUrl);
  await registerAndSignIn(page, app);
  // Skipping both setup steps reaches the home screen with no inbox stored, the state this test
  // needs.
  await page.getByRole('button', { name: 'Skip for now' }).click();
  await page.getByRole('button', { name: 'Skip and finish' }).click();
  await page.getByRole('button', { name: /Start New Tasks/ }).click();

  const open = (title: string) => page.getByRole('region', { name: title }).getByRole('button', { name: 'Open' });
  await open('Sender Summary').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Email setup required' })).toBeVisible();
  await expect(dialog).toContainText('Please add an inbox in Email settings before starting this task.');
  // Declining leaves the user on the task list, so a second task can be tried with the other
  // answer.
  await dialog.getByRole('button', { name: 'Not now' }).click();
  await expect(page.getByRole('heading', { name: 'Choose Task' })).toBeVisible();

  await open('Inbox Summary').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Open settings' }).click();
  await expect(page.getByRole('heading', { name: 'Email settings', level: 1 })).toBeVisible();
});

/** Setup done through its command, as the setup flow would finish it with the demo inbox. */
async function finishSetup(app: AppProcess): Promise<void> {
  const inbox = demoInbox(app);
  // Throws when the account is not signed in, so setup is never attempted without a session.
  await signInThroughCommands(app);
  // The custom provider with an explicit host mirrors what the first test types by hand for the
  // same inbox.
  await app.mutate('setup.complete', {
    email: { address: inbox.address, password: inbox.password, providerId: 'custom', host: inbox.host, outboundEnabled: false },
    saveModel: true,
  });
}

test('a scheduled trigger left pending at start opens its task to run', async ({ page, app }) => {
  await finishSetup(app);
  // The returned id is what the pending trigger has to name.
  const schedule = (await app.mutate('schedules.save', {
    taskId: 'summarize_email_general',
    title: 'Inbox Summary',
    enabled: true,
    frequencyType: 'daily',
    timeOfDay: '08:00',
    selectedInboxAccountId: '',
    summaryStyle: 'General Summary',
    emailFilterSnapshot: { senders: [], unreadOnly: false, headersOnly: false },
    showNotification: false,
  })) as { id: string };
  // What the native side leaves behind when a schedule fired while no screen was open.
  const prefs = SqlitePreferenceStore.openIn(app.dataDir);
  // The app is already running on this data folder; this second handle is closed even when a write
  // throws.
  try {
    prefs.setString(PENDING_SCHEDULE_ID_KEY, schedule.id);
    // Dated one minute back, like a trigger that fired shortly before the user opened the app.
    prefs.setInt(PENDING_TRIGGERED_AT_KEY, Date.now() - 60_000);
  } finally {
    prefs.close();
  }

  // The first load has to follow the writes, because opening the app is what picks the pending
  // trigger up.
  await page.goto(app.openUrl);
  await expect(page.getByRole('heading', { name: 'Inbox Summary', level: 1 })).toBeVisible();
  // The home screen is below it, and the trigger was used up: a reload opens nothing more.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  // A count of zero also holds on a page that is still blank, so the home heading is awaited
  // first.
  await expect(page.getByRole('heading', { name: 'Inbox Summary', exact: true })).toHaveCount(0);
});

test('a widget launch opens the results above the home screen', async ({ page, app }) => {
  await finishSetup(app);
  await page.goto(app.openUrl);
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();

  await app.mutate('widget.launch', { target: 'email' });
  // Matches by page name, hidden pages included, so a second results page stacked on the first
  // would count as two.
  const results = page.locator('[data-page="results"]');
  await expect(page.getByRole('heading', { name: 'Results', level: 1 })).toBeVisible();
  // A launch while the results are open opens nothing at once, and new results once they close.
  await app.mutate('widget.launch', { target: 'email' });
  // Nothing visible marks a launch that is held back. Without the pause, the count of one could
  // pass before a wrongly opened second page had appeared.
  await page.waitForTimeout(500);
  await expect(results).toHaveCount(1);
  // Closing the first results page releases the held launch, so two launches take two presses of
  // Back to reach home.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Results', level: 1 })).toBeVisible();
  await expect(results).toHaveCount(1);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Results', exact: true })).toHaveCount(0);
});

test('the setup flow, the home screen and the choice of task at phone size, light and dark', async ({ page, app }) => {
  await page.goto(app.openUrl);
  await registerAndSignIn(page, app);
  await expect(page.getByRole('heading', { name: 'Set up Quorlen Agent' })).toBeVisible();
  await screenshotBothThemes(page, 'setup-email');

  // A gmail.com address is recognised by itself, in contrast to the demo inbox, so the page shows
  // its preset state.
  await page.getByLabel('Email address').fill('ann@gmail.com');
  await expect(page.getByText('Detected provider: Gmail')).toBeVisible();
  await screenshotBothThemes(page, 'setup-email-preset');

  await page.getByRole('button', { name: 'Skip for now' }).click();
  await expect(page.getByRole('heading', { name: 'AI service' })).toBeVisible();
  await screenshotBothThemes(page, 'setup-ai-service');

  await page.getByRole('button', { name: 'Skip and finish' }).click();
  await expect(page.getByText('Turn busy inboxes into clear daily signal.')).toBeVisible();
  await screenshotBothThemes(page, 'home');

  await page.getByRole('button', { name: /Start New Tasks/ }).click();
  await expect(page.getByRole('heading', { name: 'Choose Task' })).toBeVisible();
  await screenshotBothThemes(page, 'choose-task');
});
