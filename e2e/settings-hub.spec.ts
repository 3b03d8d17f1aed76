// The settings hub and the about page: every settings page is reached from the hub, and the
// prompt pack is fetched from the app server on request.
import { startAppServerStub } from '@sorvandelle/testkit';
import { topPage } from './accounts';
import { expect, startAppProcess, test } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

test.use({ viewport: PHONE });

/**
 * The order counts: row 0 must contain the first title, row 8 the last, and the number of rows
 * must match. A new settings page needs its title at the right place here.
 */
const ENTRIES = [
  'Email settings',
  'Delivery settings',
  'Digest settings',
  'Cloud settings',
  'Ask Orvel',
  'Backup & restore',
  'Display settings',
  'About',
  'Advanced settings',
];

test('the hub lists every settings page; about shows the version and fetches the prompts now', async ({ page, context }) => {
  // Started before the app because its address goes into the app's environment. The account and
  // the pack version are also set first, since the app fetches prompts as it starts.
  const stub = await startAppServerStub();
  stub.accounts.addAccount('ann@example.test', 'correct-horse');
  stub.promptPack.version = 7;
  const app = await startAppProcess({ env: { SORVANDELLE_DEV_SERVER_URL: stub.url, SORVANDELLE_BUILD_NUMBER: '42' } });
  try {
    await app.mutate('auth.login', { email: 'ann@example.test', password: 'correct-horse' });
    // With setup marked complete the app opens on the home page, where the Settings button is.
    await app.mutate('settings.update', { setupComplete: true, phoneNotificationsEnabled: false });
    await page.goto(app.openUrl);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
    const top = topPage(page);
    const rows = top.getByRole('list').getByRole('button');
    await expect(rows).toHaveCount(ENTRIES.length);
    for (const [i, title] of ENTRIES.entries()) await expect(rows.nth(i)).toContainText(title);
    await screenshotBothThemes(page, 'settings-hub');

    // Each row opens its page, and back returns to the hub.
    for (const [title, heading] of [
      ['Display settings', 'Display settings'],
      ['Advanced settings', 'Advanced settings'],
    ]) {
      // Matches only the start of the name, so a row may carry more text after its title.
      await top.getByRole('button', { name: new RegExp(`^${title}`) }).click();
      await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
      await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
    }

    // The assistant gets the seven pages it may open from here, in this order, and no question.
    await top.getByRole('button', { name: /^Ask Orvel/ }).click();
    await expect(page.getByRole('heading', { name: 'Ask Orvel', level: 1 })).toBeVisible();
    // Reads what the hub passed to the page, from the last entry of the stack kept in
    // `history.state`. Only plain data survives there, not functions, so each target is a page
    // name.
    const assistant = await page.evaluate(() => (history.state as { sorvandelleStack: { props: unknown }[] }).sorvandelleStack.at(-1)?.props);
    expect(assistant).toEqual({
      screenBuilders: {
        email_settings: { page: 'email-settings' },
        delivery_settings: { page: 'delivery-settings' },
        backup_restore: { page: 'backup' },
        scheduled_tasks: { page: 'scheduled-tasks' },
        results: { page: 'results' },
        about: { page: 'about' },
        model_settings: { page: 'model-settings' },
      },
    });
    // `toEqual` ignores the order of keys, so the order is compared separately as an array.
    expect(Object.keys((assistant as { screenBuilders: object }).screenBuilders)).toEqual([
      'email_settings',
      'delivery_settings',
      'backup_restore',
      'scheduled_tasks',
      'results',
      'about',
      'model_settings',
    ]);
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();

    await top.getByRole('button', { name: /^About/ }).click();
    const about = topPage(page);
    await expect(page.getByRole('heading', { name: 'About', level: 1 })).toBeVisible();
    await expect(about.getByText('Sorvandelle', { exact: true })).toBeVisible();
    // The number in brackets is the build number set in the environment above.
    await expect(about.getByText('0.1.0 (42)')).toBeVisible();
    await screenshotBothThemes(page, 'about');

    // The start-up sync has fetched this version already; the button fetches it again all the same.
    const bulk = () => stub.requestsTo('GET', '/email/v1/prompts/bulk').length;
    // The start-up sync runs in its own time, so the count is polled. It has to settle at 1 before
    // the button is pressed, or the final count could not tell the two fetches apart.
    await expect.poll(bulk).toBe(1);
    await about.getByRole('button', { name: /^Updates/ }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Fetch the latest prompts from the server now? This may replace local prompts.')).toBeVisible();
    await screenshotBothThemes(page, 'about-fetch');
    await dialog.getByRole('button', { name: 'Fetch' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Prompt pack updated to v7.' })).toBeVisible({ timeout: 10_000 });
    // Read once without polling: the message about v7 appears after the fetch, so the request is
    // already recorded. One from the start and one from the button make 2, though the version
    // stayed the same.
    expect(bulk()).toBe(2);
  } finally {
    // Callers go before what they call: first the pages, then the app, then the stub server.
    await context.close();
    await app.stop();
    await stub.stop();
  }
});
