// The account screen against the app-server stub: plan and usage, the account's web page, and
// sign-out back to the sign-in page.
import { startAppServerStub } from '@sorvandelle/testkit';
import { topPage } from './accounts';
import { expect, expectNoSecrets, startAppProcess, test, watchPageTraffic } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

test.use({ viewport: PHONE });

const EMAIL = 'ann@example.test';
const PASSWORD = 'correct-horse-account';

test('the account screen shows plan and usage from the server and signs out to the sign-in page', async ({ page, context }) => {
  const stub = await startAppServerStub();
  stub.accounts.addAccount(EMAIL, PASSWORD);
  // The values stress the formatting: 2500 used of 1000 is shown uncapped as "2,500 / 1,000
  // tokens", and the blanks and capital in ' Daily ' still have to give "Daily token limit
  // reached". Both instants are UTC.
  stub.entitlement = {
    plan_label: 'Pro',
    verification_state: 'active_verified',
    effective_until: '2027-01-05T20:04:00Z',
    daily_limit: 1000,
    daily_used: 2500,
    monthly_limit: 100000,
    monthly_used: 70000,
    is_over_limit: true,
    over_limit_reason: ' Daily ',
    usage_resets_at: '2026-12-27T05:00:00Z',
    attention_reason: 'Confirm your billing address.',
  };
  const app = await startAppProcess({ env: { SORVANDELLE_DEV_SERVER_URL: stub.url } });
  try {
    await app.mutate('auth.login', { email: EMAIL, password: PASSWORD });
    await app.mutate('settings.update', { setupComplete: true, phoneNotificationsEnabled: false });
    // Takes the first key of the stub's token map, filled by the login above. It is compared with
    // the request header below and must not turn up in page traffic.
    const [token] = [...stub.accounts.tokens.keys()];
    // Watching starts before the first navigation, so the page's opening requests are covered too.
    // The returned function is called at the end to hand over what was collected.
    const traffic = await watchPageTraffic(page);

    await page.goto(app.openUrl);
    await page.getByRole('button', { name: 'Account' }).click();
    // A locator is resolved again on each use, so this one keeps pointing at whichever page is on
    // top.
    const top = topPage(page);
    await expect(page.getByRole('heading', { name: 'Account', level: 1 })).toBeVisible();
    await expect(top.getByText(EMAIL)).toBeVisible();
    await expect(top.getByText('This device is currently signed in to Sorvandelle.')).toBeVisible();
    await expect(top.getByText('Pro', { exact: true })).toBeVisible();
    await expect(top.getByText('Verified')).toBeVisible();
    // 20:04 UTC reads as 3:04 PM, so the page is expected to format five hours behind UTC; 05:00
    // UTC below likewise becomes midnight.
    await expect(top.getByText('Active until Jan 5, 2027 3:04 PM')).toBeVisible();
    await expect(top.getByText('Daily token limit reached')).toBeVisible();
    await expect(top.getByText('Usage renews on Dec 27, 2026 12:00 AM.')).toBeVisible();
    await expect(top.getByText('2,500 / 1,000 tokens')).toBeVisible();
    await expect(top.getByText('70,000 / 100,000 tokens')).toBeVisible();
    await expect(top.getByText('Attention required')).toBeVisible();
    await expect(top.getByText('Confirm your billing address.')).toBeVisible();
    // Visible text alone would not prove whose plan was asked for; the first entitlement request
    // must carry the login's token.
    expect(stub.requestsTo('GET', '/email/v1/account/entitlement')[0].headers.authorization).toBe(`Bearer ${token}`);
    await screenshotBothThemes(page, 'account');

    // The account's page opens in a new tab, at the https address the server named.
    await context.route('https://account.example.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Account</title>' }),
    );
    // The wait is set up before the click, since a tab opened earlier than the listener would be
    // missed.
    const opened = context.waitForEvent('page');
    await top.getByText('Manage your account on our website').click();
    await (await opened).waitForURL('https://account.example.test/account');
    await page.bringToFront();

    await top.getByRole('button', { name: 'Sign out' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Sign out of Sorvandelle on this device?')).toBeVisible();
    await screenshotBothThemes(page, 'account-sign-out');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: 'Account', level: 1 })).toBeVisible();

    await top.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('heading', { name: 'Sign in', exact: true })).toBeVisible();
    // Every page went: the new gate stands alone, so back cannot return to the account screen.
    await expect(page.locator('[data-page]')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);

    // Comes after sign-out, so the whole visit is searched for the session token and the account
    // password.
    expectNoSecrets(await traffic(), [token!, PASSWORD]);
  } finally {
    // The browser closes before the servers it talks to, so no page is left calling a stopped app.
    await context.close();
    await app.stop();
    await stub.stop();
  }
});
