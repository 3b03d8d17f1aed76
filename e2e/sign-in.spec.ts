/*
 * Drives the sign-in gate in a browser against a real app process whose account server is a stub.
 * Each test gets a fresh stub and an app pointed at it, prepares accounts or replies on the stub,
 * then works the page and reads the outcome from headings, alerts and the requests the stub saw. A
 * table of pages with their fixed texts feeds one test that visits them in turn. The guest trial
 * runs apart, with a Dovecot mailbox and a session short enough to expire during the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  buildMessage,
  sharedTestCa,
  startAppServerStub,
  startDovecot,
  type AppServerStub,
  type DovecotServer,
} from '@sorvandelle/testkit';
import { topPage } from './accounts';
import { closePages, expect, startAppProcess, test as base, type AppProcess } from './fixtures';

// What the gate shows past sign-in, as the app shell builds it.
const SETUP_FLOW = { name: 'Set up Quorlen Agent' };
const HOME = { name: 'Sorvandelle' };

const EMAIL = 'ann@example.test';
const PASSWORD = 'correct-horse';

const test = base.extend<{ stub: AppServerStub; gated: AppProcess }>({
  // eslint-disable-next-line no-empty-pattern
  stub: async ({}, use) => {
    // The stub's state starts anew with each test that uses it, so accounts, codes and tokens from
    // one test are not found in another.
    const stub = await startAppServerStub();
    await use(stub);
    await stub.stop();
  },
  // Depends on the stub because its address must be in the environment when the app starts.
  // Playwright tears fixtures down in reverse, so the pages close first, then the app stops, and
  // the stub goes last; the app does not lose its account server while a page is still using it.
  gated: async ({ stub, context }, use) => {
    const app = await startAppProcess({ env: { SORVANDELLE_DEV_SERVER_URL: stub.url } });
    await use(app);
    await closePages(context);
    await app.stop();
  },
});

test.use({ viewport: { width: 412, height: 915 } });

const top = topPage;

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/**
 * Works on the top page of the stack, since a page below it stays mounted and may hold a field
 * with the same label. The exact match on "Password" keeps out longer labels that contain the
 * word, such as "Confirm password".
 */
async function fillSignIn(page: Page, email: string, password: string) {
  await top(page).getByLabel('Email address').fill(email);
  await top(page).getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

test('register, verify with the mailed code, sign in: the gate shows the setup flow', async ({ page, gated, stub }) => {
  await page.goto(gated.openUrl);
  await page.getByRole('button', { name: 'Create a free account' }).click();
  await expect(heading(page, 'Create your Sorvandelle account')).toBeVisible();
  // Enter moves from field to field as the keyboard's action does, and sends from the last one.
  await top(page).getByLabel('Email address').fill(` ${EMAIL} `);
  await page.keyboard.press('Enter');
  await expect(top(page).getByLabel('Password', { exact: true })).toBeFocused();
  // Typed on the keyboard instead of filled, so the text lands in whichever field has the focus; a
  // wrong focus move would spoil the registration.
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(top(page).getByLabel('Confirm password')).toBeFocused();
  // Submitting this page empty shows that text, so its absence is a sign that Enter in the email
  // field only moved on and did not submit.
  await expect(page.getByText('Create a password')).toHaveCount(0);
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');

  await expect(page.getByText('Account created. Enter the verification code.')).toBeVisible();
  await expect(heading(page, 'Verify your email')).toBeVisible();
  // The address was entered with a space on each side; the exact value here shows that it was
  // trimmed before it was carried over.
  await expect(top(page).getByLabel('Email address')).toHaveValue(EMAIL);
  // Padded with spaces again, so the verification has to accept a code pasted with blanks around
  // it.
  await top(page).getByLabel('Verification code').fill(` ${stub.accounts.lastCode(EMAIL)} `);
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Email verified. You can sign in now.' })).toBeVisible();

  // The verification page took the registration page's place: back leads to sign-in.
  await page.getByRole('button', { name: 'Back to sign in' }).click();
  await expect(heading(page, 'Sign in')).toBeVisible();
  await fillSignIn(page, EMAIL, PASSWORD);
  await expect(heading(page, SETUP_FLOW.name)).toBeVisible();

  // The token stayed on the app side: the page's settings view only says "signed in".
  const view = JSON.stringify(await page.evaluate(() => document.body.innerText));
  // The stub is new and this page signed in once, so the first key is taken as its token.
  const token = [...stub.accounts.tokens.keys()][0]!;
  expect(view).not.toContain(token);
});

test('a wrong password and an unverified address show the server texts', async ({ page, gated, stub }) => {
  // The last argument leaves the address unverified. Both halves of the test use this one account:
  // first with a wrong password, then with the right one.
  stub.accounts.addAccount(EMAIL, PASSWORD, false);
  await page.goto(gated.openUrl);
  await fillSignIn(page, EMAIL, 'not-the-password');
  // The account is unverified too, yet a wrong password gets the password text; the verification
  // page opens only once the password is right.
  await expect(top(page).getByRole('alert')).toHaveText('Invalid email or password.');

  await fillSignIn(page, EMAIL, PASSWORD);
  await expect(heading(page, 'Verify your email')).toBeVisible();
  await expect(top(page).getByLabel('Email address')).toHaveValue(EMAIL);
  await page.getByRole('button', { name: 'Back to sign in' }).click();
  // The refusal is still shown on the sign-in page after coming back from the verification page
  // that opened over it.
  await expect(top(page).getByRole('alert')).toHaveText('Email not verified. Enter the code we sent to your inbox.');
});

test('password reset end to end, then sign-in with the new password', async ({ page, gated, stub }) => {
  stub.accounts.addAccount(EMAIL, PASSWORD);
  await page.goto(gated.openUrl);
  // The leading space is meant to vanish: the reset page must open with the trimmed address
  // already filled in.
  await top(page).getByLabel('Email address').fill(` ${EMAIL}`);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(heading(page, 'Reset your password')).toBeVisible();
  await expect(top(page).getByLabel('Email address')).toHaveValue(EMAIL);
  await page.getByRole('button', { name: 'Send reset code' }).click();
  await expect(top(page).getByRole('status')).toHaveText('If the account exists, a password reset code has been sent.');

  // The second argument asks for the reset code, as the stub also hands out verification codes for
  // the same address.
  await top(page).getByLabel('Reset code').fill(stub.accounts.lastCode(EMAIL, 'reset')!);
  await top(page).getByLabel('New password', { exact: true }).fill('brand-new-pw');
  await top(page).getByLabel('Confirm password').fill('brand-new-pw');
  await page.getByRole('button', { name: 'Reset password' }).click();
  await expect(top(page).getByRole('status')).toHaveText('Password reset successful. Sign in with your new password.');
  // The status above is matched as a whole text, so this longer wording with the backup note has
  // to stand in another element.
  await expect(
    page.getByText(
      'Password reset successful. Sign in with your new password. Backup restore uses your backup unlock secret, which may be your account password or a separate backup key.',
    ),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Back to sign in' }).click();
  // The old password must fail before the new one is tried; otherwise a reset that merely added a
  // second password would pass.
  await fillSignIn(page, EMAIL, PASSWORD);
  await expect(top(page).getByRole('alert')).toHaveText('Invalid email or password.');
  await fillSignIn(page, EMAIL, 'brand-new-pw');
  await expect(heading(page, SETUP_FLOW.name)).toBeVisible();
});

test('a stored token refused with 401 signs out at start; a 503 keeps the sign-in', async ({ page, gated, stub }) => {
  stub.accounts.addAccount(EMAIL, PASSWORD);
  await page.goto(gated.openUrl);
  await fillSignIn(page, EMAIL, PASSWORD);
  await expect(heading(page, SETUP_FLOW.name)).toBeVisible();

  // Replaces the reply for the token check from here on, so the reload starts with a server that
  // is reachable but failing.
  stub.on('GET', '/email/v1/auth/me', { status: 503, text: 'maintenance' });
  await page.reload();
  await expect(heading(page, SETUP_FLOW.name)).toBeVisible();
  // The setup flow being visible does not show that the server was asked, so the stub must also
  // have a token check on record.
  await expect.poll(() => stub.requestsTo('GET', '/email/v1/auth/me').length).toBeGreaterThan(0);

  // Puts the account logic back on the route before the tokens are revoked; with the 503 still in
  // place, the reload would not meet a 401.
  stub.on('GET', '/email/v1/auth/me', (r) => stub.accounts.me(r));
  stub.accounts.revokeTokens();
  await page.reload();
  await expect(heading(page, 'Sign in')).toBeVisible();
});

test('the one-time notification prompt over home: "Not now" stores that it was asked', async ({ page, gated, stub }) => {
  stub.accounts.addAccount(EMAIL, PASSWORD);
  await page.goto(gated.openUrl);
  await fillSignIn(page, EMAIL, PASSWORD);
  await expect(heading(page, SETUP_FLOW.name)).toBeVisible();
  // Skipping the setup flow takes two steps, and only then does home appear with the prompt over
  // it.
  await page.getByRole('button', { name: 'Skip for now' }).click();
  await page.getByRole('button', { name: 'Skip and finish' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enable notifications' });
  await expect(dialog).toContainText(
    'Sorvandelle can notify you when summaries finish. You can turn this off later in Delivery settings.',
  );
  await dialog.getByRole('button', { name: 'Not now' }).click();
  await expect(heading(page, HOME.name)).toBeVisible();
  await page.reload();
  // Home is awaited first, so the dialog count is not taken on a page that is still loading.
  await expect(heading(page, HOME.name)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a device that has e-mail settings goes straight home after sign-in', async ({ page, gated, stub }) => {
  stub.accounts.addAccount(EMAIL, PASSWORD);
  // Saved through the app process before any page opens, so the device already has e-mail settings
  // when the sign-in happens.
  await gated.mutate('inbox.save', {
    editingAccountId: null,
    provider: 'custom',
    host: 'imap.example.test',
    port: 993,
    secure: true,
    username: EMAIL,
    password: 'inbox-pw',
    mailbox: 'INBOX',
    limit: 20,
    hoursSince: null,
    unreadOnly: false,
  });
  // With the permission already granted there is nothing for the notification prompt to ask, so
  // home should stand without a dialog.
  await page.context().grantPermissions(['notifications']);
  await page.goto(gated.openUrl);
  await fillSignIn(page, EMAIL, PASSWORD);
  await expect(heading(page, HOME.name)).toBeVisible();
  // The server was not asked for a backup, and no prompt stands over home.
  expect(stub.requestsTo('GET', '/email/v1/backup')).toHaveLength(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a server backup is offered before setup; declining or closing the backup screen', async ({ page, gated, stub }) => {
  stub.accounts.addAccount(EMAIL, PASSWORD);
  // Plants a backup on the server for this address; the device itself has no settings, which is
  // the case where the restore offer comes before the setup flow.
  stub.accounts.backups.set(EMAIL, { backup_version: 1 });
  await page.goto(gated.openUrl);
  await fillSignIn(page, EMAIL, PASSWORD);
  await expect(heading(page, 'Restore from backup')).toBeVisible();
  await page.getByRole('button', { name: 'Restore backup' }).click();
  // Leaves through the browser history, without restoring anything.
  await page.goBack();
  // Closed without a restore: the offer comes back.
  await expect(heading(page, 'Restore from backup')).toBeVisible();
  await page.getByRole('button', { name: 'Continue without backup' }).click();
  await expect(heading(page, SETUP_FLOW.name)).toBeVisible();
});

/** How to reach each page from a fresh start, and every fixed text it shows there. */
const PAGE_TEXTS: [string, (page: Page) => Promise<void>, string[]][] = [
  [
    'sign-in',
    async () => undefined,
    [
      'Sign in',
      'Sign in to get your Sorvandelle.',
      'Email address',
      'Password',
      'Forgot password?',
      'New here?',
      'Create a free account',
      'Or try as a guest first.',
      'Try as a guest',
    ],
  ],
  [
    'sign-in, submitted empty',
    (page) => top(page).getByRole('button', { name: 'Sign in', exact: true }).click(),
    ['Please enter your email', 'Please enter your password'],
  ],
  [
    'registration',
    (page) => top(page).getByRole('button', { name: 'Create a free account' }).click(),
    [
      'Create account',
      'Create your Sorvandelle account',
      'New accounts include a free plan to try.',
      'Email address',
      'Password',
      'Confirm password',
      'Already have an account? Sign in',
    ],
  ],
  [
    'registration, submitted empty',
    async (page) => {
      // Two clicks in sequence: the second is looked up again on the top page, which by then is
      // the registration page.
      await top(page).getByRole('button', { name: 'Create a free account' }).click();
      await top(page).getByRole('button', { name: 'Create account' }).click();
    },
    ['Please enter your email', 'Create a password', 'Confirm your password'],
  ],
  [
    'password reset, both actions with empty fields',
    async (page) => {
      await top(page).getByRole('button', { name: 'Forgot password?' }).click();
      await top(page).getByRole('button', { name: 'Reset password' }).click();
    },
    [
      'Reset password',
      'Reset your password',
      'Request a 6-digit code, then enter a new password.',
      'Backup restore uses the backup unlock secret configured when backup was enabled. That can be your account password or a separate backup key.',
      'Send reset code',
      'Reset code',
      'New password',
      'Confirm password',
      'Back to sign in',
      'Enter your email',
      'Enter the reset code',
      'Enter a new password',
      'Confirm your new password',
    ],
  ],
  [
    'verification, verified with empty fields',
    async (page) => {
      // Signs in with the unverified account that the test adds beforehand; the right password for
      // such an address is what opens the verification page.
      await fillSignIn(page, 'unverified@example.test', 'long-enough');
      // The sign-in page has an email field too, and stays mounted under the one pushed over it.
      await expect(heading(page, 'Verify your email')).toBeVisible();
      // The page opens with the address from the sign-in filled in, so it has to be cleared to
      // bring up the "Enter your email" message.
      await top(page).getByLabel('Email address').fill('');
      await top(page).getByRole('button', { name: 'Verify', exact: true }).click();
    },
    [
      'Verify email',
      'Verify your email',
      'We sent a 6-digit code to your inbox. Enter it below to finish setup.',
      'Resend code',
      'Verification code',
      'Verify',
      'Back to sign in',
      'Enter your email',
      'Enter the code',
    ],
  ],
  [
    'guest home',
    (page) => top(page).getByRole('button', { name: 'Try as a guest' }).click(),
    [
      'Guest Preview',
      'Try Sorvandelle',
      'No account required. Results are temporary and will not be saved.',
      'Try Inbox Summary',
      'Connect your email and get a one-time AI summary of recent messages.',
      'Open',
      'Create account',
      'Sign in',
      'Sign in to save your settings and access more features, like multiple email accounts, scheduled runs, and widgets.',
    ],
  ],
  [
    'guest inbox, run with empty fields',
    async (page) => {
      await top(page).getByRole('button', { name: 'Try as a guest' }).click();
      await top(page).getByRole('button', { name: 'Open' }).click();
      // The field starts out with the default provider's host. A single space overwrites it,
      // leaving no usable host among the otherwise empty fields.
      await top(page).getByLabel('IMAP host').fill(' ');
      await top(page).getByRole('button', { name: 'Run Inbox Summary' }).click();
    },
    [
      'Guest Inbox Summary',
      'Enter your email account to try a one-time inbox summary. Your credentials are used only for this session and are not saved.',
      '3 setup attempt(s) · 2 summary run(s) remaining',
      'Email provider',
      'IMAP host',
      'Port',
      'Email / username',
      'App password',
      'Use a Google app password.',
      'Please fill in all fields.',
      'Run Inbox Summary',
    ],
  ],
];

test('every page shows its texts exactly', async ({ page, gated, stub }) => {
  // Eight fresh starts in one test.
  test.setTimeout(90_000);
  // Needed by the verification entry of the table, whose way in is a sign-in with this address.
  stub.accounts.addAccount('unverified@example.test', 'long-enough', false);
  await page.goto(gated.openUrl);
  // The page trades the one-shot start token for its session before it shows anything.
  await expect(heading(page, 'Sign in')).toBeVisible();
  // Each entry gives its name for failure messages, the steps from the sign-in page, and the texts
  // to look for once there.
  for (const [name, reach, texts] of PAGE_TEXTS) {
    // A fresh start: no guest session, nobody signed in. The start address works once; the
    // browser's session carries the reloads.
    await page.goto('about:blank');
    // Cleared while the browser is on a blank page, so no open page of the app reacts to it or
    // carries its own state into the next entry.
    await gated.mutate('guest.clear', undefined);
    await page.goto(gated.url);
    await expect(heading(page, 'Sign in')).toBeVisible();
    await reach(page);
    for (const text of texts) {
      // A text may stand on a page twice, "Sign in" as heading and button for instance, so the
      // first match is enough. The label names the page and the text, which a failure inside two
      // loops would otherwise not show.
      await expect(top(page).getByText(text, { exact: true }).first(), `${name}: "${text}"`).toBeVisible();
    }
  }
  await page.goto('about:blank');
});

test.describe('the guest trial', () => {
  const GUEST = 'guest@example.test';
  let dovecot: DovecotServer;
  let caDir: string;
  let caFile: string;

  test.beforeAll(async () => {
    // The mailbox server's certificate comes from the shared test CA. The same CA is written to a
    // file below, because the app runs as its own process and has to be told to accept it.
    dovecot = await startDovecot({ users: [{ user: GUEST, password: 'guest-pw' }], ca: sharedTestCa() });
    await dovecot.seed(
      GUEST,
      Array.from({ length: 3 }, (_, i) => ({
        raw: buildMessage({ from: `Sender ${i} <s${i}@example.test>`, subject: `Trial message ${i}` }),
      })),
    );
    // A directory of its own under the system's temporary one, removed again after the group.
    caDir = mkdtempSync(join(tmpdir(), 'e2e-ca-'));
    caFile = await sharedTestCa().writeCaFile(caDir);
  });
  test.afterAll(async () => {
    // The server may be unset here if it failed to start, since the hook runs in that case too.
    await dovecot?.stop();
    rmSync(caDir, { recursive: true, force: true });
  });

  test('start, one inbox summary against the mailbox, then expiry ends it on resume', async ({ page }) => {
    test.setTimeout(90_000);
    // A short trial, so it runs out while the test watches.
    const TRIAL_MS = 20_000;
    // Started by hand instead of through the fixture, because this test needs a session lifetime
    // of its own: 20,000 ms.
    const stub = await startAppServerStub({ guestSessionTtlMs: TRIAL_MS });
    // Node reads the extra CA file once, at process start, so it has to be in the environment now.
    const app = await startAppProcess({
      env: { SORVANDELLE_DEV_SERVER_URL: stub.url, NODE_EXTRA_CA_CERTS: caFile },
    });
    // No fixture cleans up these two, so the finally block stops them even when an expectation
    // fails midway.
    try {
      await page.goto(app.openUrl);
      await page.getByRole('button', { name: 'Try as a guest' }).click();
      await expect(heading(page, 'Try Sorvandelle')).toBeVisible();
      await page.getByRole('button', { name: 'Open' }).click();
      await expect(page.getByText('3 setup attempt(s) · 2 summary run(s) remaining')).toBeVisible();

      await top(page).getByLabel('Email provider').click();
      await page.getByRole('option', { name: 'Other' }).click();
      // "Other" keeps what the fields hold.
      await expect(top(page).getByLabel('IMAP host')).toHaveValue('imap.gmail.com');
      await top(page).getByLabel('IMAP host').fill(dovecot.host);
      await top(page).getByLabel('Port').fill(String(dovecot.imapsPort));
      await top(page).getByLabel('Email / username').fill(GUEST);
      // A label match without "exact" ignores case and accepts a part, so this finds "App
      // password".
      await top(page).getByLabel('Password').fill('guest-pw');
      await page.getByRole('button', { name: 'Run Inbox Summary' }).click();

      await expect(heading(page, 'Inbox Summary')).toBeVisible({ timeout: 20_000 });
      // The seeded subjects count from 0, so with three messages this is the last one, sent by s2.
      await expect(page.getByText('- Trial message 2 (from s2@example.test)')).toBeVisible();
      // Exactly one summary request reached the server for the one click.
      expect(stub.accounts.guestSummaries).toHaveLength(1);
      await page.getByRole('button', { name: 'Copy' }).click();
      await expect(page.getByText('Copied to clipboard')).toBeVisible();

      // Closing the result goes back to the guest home, past the inbox screen.
      await page.goBack();
      await expect(heading(page, 'Try Sorvandelle')).toBeVisible();
      await page.getByRole('button', { name: 'Open' }).click();
      // The run used one of each allowance: 3 setup attempts became 2, and 2 summary runs became
      // 1.
      await expect(page.getByText('2 setup attempt(s) · 1 summary run(s) remaining')).toBeVisible();
      await page.goBack();

      // A resume within the trial keeps it; one after its expiry ends it.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect(heading(page, 'Try Sorvandelle')).toBeVisible();
      // Read from the stub's own record, since the trial started when the session was made and the
      // steps above took an unknown part of it.
      const expiry = [...stub.accounts.guestSessions.values()][0]!.expiresAt.getTime();
      // Waits half a second past the expiry. With 6,000 ms left it waits 6,500; if the expiry is
      // already more than 500 ms gone, the difference is negative and becomes 0.
      await page.waitForTimeout(Math.max(0, expiry - Date.now() + 500));
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect(heading(page, 'Sign in')).toBeVisible();
    } finally {
      // The app goes first, while the server it talks to is still up.
      await app.stop();
      await stub.stop();
    }
  });
});
