// Delivery settings against real peers: Dovecot, the model-provider stub and the TLS SMTP sink,
// the app as its own process, Chromium at phone size with the notification permission granted.
import type { Page } from '@playwright/test';
import { buildMessage } from '@sorvandelle/testkit';
import { topPage } from './accounts';
import { expect, pageRpc, watchEventStream } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';
import { openPageOverHome, recordReplies } from './settings-pages';
import { summaryPeersTest } from './summary-peers';

const IMAP_PASSWORD = 'imap-secret-5521';
const SMTP_USER = 'me@inbox.test';
const SMTP_PASSWORD = 'smtp-secret-5522';
const MODEL_KEY = 'model-secret-5523';
/**
 * Searched for at the end of the first test in everything the page received. A new password or key
 * used here has to join this list, or its leak would go unnoticed.
 */
const SECRETS = [IMAP_PASSWORD, SMTP_PASSWORD, MODEL_KEY];

const test = summaryPeersTest({
  inbox: { user: 'reader@inbox.test', password: IMAP_PASSWORD },
  smtp: { user: SMTP_USER, password: SMTP_PASSWORD },
  modelKey: MODEL_KEY,
  // The one message is dated an hour (3,600,000 ms) before the given time, in its header and in
  // the mailbox alike, and the run's notification later counts exactly this one.
  messages: (now) => [
    {
      raw: buildMessage({ from: 'Ann Lee <ann@friends.test>', subject: 'Dinner on Friday?', date: new Date(now - 3_600_000), text: 'Dinner?' }),
      internalDate: new Date(now - 3_600_000),
    },
  ],
  settings: { smtpEnabled: false, phoneNotificationsEnabled: false },
  caName: 'delivery-ca',
  // Granted for both tests; the one about a refused permission has to clear it again.
  prepare: (context) => context.grantPermissions(['notifications']),
});

test.use({ viewport: PHONE });
// The wait for the run to finish may alone take 30 seconds, so a test gets 60 in total.
test.describe.configure({ timeout: 60_000 });

/** The browser notifications the page creates, kept by the page for the test. */
async function recordNotifications(page: Page) {
  // An init script runs before the page's own scripts, so the app already finds the replaced
  // class. It has to be added before the first navigation, and it runs again with a fresh, empty
  // list on every new document.
  await page.addInitScript(() => {
    const Original = window.Notification;
    const shown: Array<{ title: string; body: string }> = [];
    (window as unknown as { __shownNotifications: typeof shown }).__shownNotifications = shown;
    // The real notification is still created through super, and it is recorded only afterwards, so
    // a constructor call that throws leaves no entry. A missing body is kept as empty text.
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '' });
      }
    }
    // Reads the original on each access instead of copying the value once, so a permission that
    // changes later is still seen.
    Object.defineProperty(Recorded, 'permission', { get: () => Original.permission });
    window.Notification = Recorded as unknown as typeof Notification;
  });
  // Returns a reader, not the list: each call fetches the current entries from the page, which
  // lets expect.poll repeat it until the notification turns up.
  return () => page.evaluate(() => (window as unknown as { __shownNotifications: unknown[] }).__shownNotifications);
}

test('e-mail delivery through the SMTP screen and phone notifications: a run is e-mailed and announced, and no page sees a secret', async ({
  page,
  app,
  peers,
}) => {
  // All three recorders start before the first page is opened; replies that came earlier would be
  // missing from the search for secrets at the end.
  const replies = recordReplies(page);
  const events = await watchEventStream(page);
  const notifications = await recordNotifications(page);
  const top = topPage(page);

  await openPageOverHome(page, app, 'delivery-settings');
  await expect(page.getByRole('heading', { name: 'Delivery settings', level: 1 })).toBeVisible();
  await expect(page.getByTestId('summary-folder')).toHaveText(/Sorvandelle\/summaries$/);
  // Both channels start switched off by the fixture's settings, and the policy cannot be chosen
  // then. The same button is clicked below once they are on.
  await expect(top.getByRole('button', { name: /^Notification policy/ })).toBeDisabled();
  await top.getByRole('switch', { name: 'Enable outbound email notifications' }).check();
  // Checked once the browser's answer is in.
  await top.getByRole('switch', { name: 'Enable phone notifications' }).click();
  await expect(top.getByRole('switch', { name: 'Enable phone notifications' })).toBeChecked();
  await expect(top.getByText('Phone notifications are enabled. You can still turn notifications on or off per schedule.')).toBeVisible();
  await top.getByRole('button', { name: /^Notification policy/ }).click();
  await screenshotBothThemes(page, 'delivery-policy-picker');
  await page.getByRole('radio', { name: 'All scheduled completions' }).click();
  await expect(top.getByRole('button', { name: /^Notification policy/ })).toContainText('All scheduled completions');
  await screenshotBothThemes(page, 'delivery-settings');

  await top.getByRole('button', { name: /^SMTP settings/ }).click();
  await expect(page.getByRole('heading', { name: 'SMTP settings', level: 1 })).toBeVisible();
  // The inbox is on a host of no known provider: nothing to reuse, so its password goes nowhere.
  await expect(top.getByText('No saved inbox accounts with known SMTP defaults yet. Enter a separate SMTP account below.')).toBeVisible();
  await top.getByRole('textbox', { name: 'SMTP host' }).fill(peers.sink.host);
  await top.getByRole('textbox', { name: 'SMTP port' }).fill(String(peers.sink.tlsPort));
  await top.getByRole('textbox', { name: 'SMTP username' }).fill(SMTP_USER);
  // Host, port and user name are filled but the password is not, so the test has to stop at the
  // missing-field message.
  await top.getByRole('button', { name: 'Send test notification' }).click();
  await expect(top.getByRole('status')).toHaveText('Missing SMTP host, username, password, or recipient.');
  await top.getByLabel('SMTP password').fill(SMTP_PASSWORD);
  // Two addresses split by a semicolon must be taken as two recipients: the status lists them with
  // a comma and the sink reports an array of two.
  await top.getByRole('textbox', { name: 'Send summary to' }).fill('boss@inbox.test; me@inbox.test');
  await top.getByRole('button', { name: 'Send test notification' }).click();
  await expect(top.getByRole('status')).toHaveText('Success: test email sent to boss@inbox.test, me@inbox.test.');
  expect(peers.sink.messages.at(-1)).toMatchObject({ subject: 'SMTP test', to: ['boss@inbox.test', 'me@inbox.test'] });
  await top.getByRole('button', { name: 'Save SMTP settings' }).click();
  await expect(page.getByText('SMTP settings saved.')).toBeVisible();
  await expect(top.getByText('A password is saved. Leave blank to keep it.')).toBeVisible();
  await screenshotBothThemes(page, 'smtp-settings');

  // Reopened: the stored values, the password only as "saved".
  await page.getByRole('button', { name: 'Back' }).click();
  await top.getByRole('button', { name: /^SMTP settings/ }).click();
  await expect(top.getByRole('textbox', { name: 'SMTP host' })).toHaveValue(peers.sink.host);
  await expect(top.getByLabel('SMTP password')).toHaveValue('');
  // Aimed at another port, the saved password stays here: the field says so, and so does the test.
  const smtpPort = top.getByRole('textbox', { name: 'SMTP port' });
  // Only the port differs from the saved server, which is enough for the saved password to be
  // withheld. The same refusal text is then expected in three places: beside the field, as the
  // result of the test and as the alert after saving.
  await smtpPort.fill('2526');
  const refusal = `The saved SMTP password is sent only to smtps://${peers.sink.host}:${peers.sink.tlsPort}. Type the SMTP password again to use it with smtps://${peers.sink.host}:2526.`;
  await expect(top.getByText(refusal)).toBeVisible();
  await screenshotBothThemes(page, 'smtp-settings-saved-password-refused');
  // Counted before both attempts and compared after them, so a login to the sink by either the
  // test or the save would show as a higher number.
  const logins = peers.sink.logins.length;
  await top.getByRole('button', { name: 'Send test notification' }).click();
  await expect(top.getByRole('status')).toHaveText(refusal);
  await top.getByRole('button', { name: 'Save SMTP settings' }).click();
  await expect(page.getByRole('alert').filter({ hasText: refusal })).toBeVisible();
  expect(peers.sink.logins.length).toBe(logins);
  // With the old port back, the saved password applies again without being retyped, so the refused
  // save has not dropped it.
  await smtpPort.fill(String(peers.sink.tlsPort));
  await expect(top.getByText('A password is saved. Leave blank to keep it.')).toBeVisible();

  // A run from the task screen is e-mailed and announced.
  const before = peers.sink.messages.length;
  // The first Back leaves the SMTP screen for Delivery settings, the second leaves that for home.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /Start New Tasks/ }).click();
  await page.getByRole('region', { name: 'Inbox Summary' }).getByRole('button', { name: 'Open' }).click();
  await page.getByRole('button', { name: 'Run' }).click();
  await expect(page.getByRole('button', { name: 'Run' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('run-status-text')).toContainText('Generated:');
  const [mail] = await peers.sink.waitForMessages(before + 1).then((all) => all.slice(before));
  expect(mail).toMatchObject({ subject: 'Inbox Summary', to: ['boss@inbox.test', 'me@inbox.test'], user: SMTP_USER });
  expect(mail.text).toContain('Dinner on Friday with Ann');
  // The notification may come later than the mail, hence the poll. Comparing the whole list also
  // proves that the run was announced once and that nothing else was.
  await expect.poll(notifications).toEqual([{ title: 'Inbox Summary completed', body: expect.stringMatching(/^Summary finished for 1 emails?\.$/) }]);

  // The saved password can be removed on its own; the rest stays.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await openPageOverHome(page, app, 'delivery-settings');
  await top.getByRole('button', { name: /^SMTP settings/ }).click();
  await top.getByRole('button', { name: 'Remove saved password' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Saved password removed.' })).toBeVisible();
  await expect(top.getByText('A password is saved. Leave blank to keep it.')).toHaveCount(0);
  await expect(top.getByRole('textbox', { name: 'SMTP host' })).toHaveValue(peers.sink.host);
  // The test button now gives the same message as before a password was ever typed, which shows
  // that the app no longer has one to fall back on.
  await top.getByRole('button', { name: 'Send test notification' }).click();
  await expect(top.getByRole('status')).toHaveText('Missing SMTP host, username, password, or recipient.');

  const seen = [...replies, JSON.stringify(events)].join('\n');
  for (const secret of SECRETS) expect(seen).not.toContain(secret);
  // Guards the check above: with few or no replies recorded, the search for secrets would pass
  // without having looked at anything.
  expect(replies.length).toBeGreaterThan(10);
});

test('a refused notification permission leaves phone notifications off and says why', async ({ page, app, context }) => {
  // Takes back the permission the fixture granted to the context.
  await context.clearPermissions();
  // Both ways of learning the answer are replaced, the property and the request, so the page is
  // told "denied" whichever it uses. This must precede the navigation to take effect.
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    Notification.requestPermission = () => Promise.resolve('denied');
  });
  await openPageOverHome(page, app, 'delivery-settings');
  const phone = topPage(page).getByRole('switch', { name: 'Enable phone notifications' });
  await phone.click();
  await expect(page.getByText('Notifications are blocked. Enable them in system settings.')).toBeVisible();
  await expect(phone).not.toBeChecked();
  // The switch shows only what the page believes; this asks the app for the setting it holds.
  const reply = await pageRpc(page, 'settings.view');
  expect(JSON.parse(reply.body).result.data.phoneNotificationsEnabled).toBe(false);
});
