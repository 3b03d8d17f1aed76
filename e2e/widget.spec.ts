import { buildMessage } from '@sorvandelle/testkit';
import { expect, startMailWorld, test, type AppProcess, type MailWorld } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

test.use({ viewport: PHONE });

const USER = 'widget@example.test';
let world: MailWorld;
let model: MailWorld['model'];
let app: AppProcess | undefined;

test.beforeAll(async () => {
  // Two app starts and, for most, a run: more than one test's worth of time on a busy machine.
  test.setTimeout(120_000);
  const now = Date.now();
  world = await startMailWorld({
    name: 'widget',
    user: USER,
    password: 'widget-pw',
    messages: ['Dinner on Friday?', 'Your invoice for March'].map((subject, i) => ({
      raw: buildMessage({ from: `Friend <f${i}@friends.test>`, subject, date: new Date(now - (i + 1) * 3_600_000), text: subject }),
      internalDate: new Date(now - (i + 1) * 3_600_000),
    })),
  });
  model = world.model;
  app = await world.startApp();
});

test.afterAll(async () => {
  await world?.stop();
});

test('the widget page runs the stored task, shows it running and its outcome, and opens the app', async ({ page }) => {
  const running = app!;
  // The first model call waits, so the running state is there to be seen.
  model.reply({ content: '- Dinner plans {{cite:msg_1}}', delayMs: 1500 });
  // A session of the page's own: going on before the start address's trade has finished would
  // leave the widget page without one.
  await running.enter(page);
  await page.goto(`${running.url}/widget`);
  const status = page.getByTestId('widget-status');
  await expect(status).toHaveText('No summary yet');
  await screenshotBothThemes(page, 'widget-idle');

  await page.getByRole('button', { name: 'Summarize now' }).click();
  await expect(status).toHaveText('Running…');
  await expect(page.getByRole('button', { name: 'Summarize now' })).toBeDisabled();
  await screenshotBothThemes(page, 'widget-running');
  await expect(status).toHaveText(/\d+ (important|new emails)|\d+ \w+$/, { timeout: 20_000 });
  // Mail content shows on the widget only once the user allows it.
  await expect(page.getByTestId('widget-preview')).toHaveCount(0);
  await running.mutate('settings.update', { widgetShowPreview: true });
  await expect(page.getByTestId('widget-preview')).toBeVisible();
  await expect(page.getByTestId('widget-time')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/);
  // Browser notifications are not allowed here, so the announcement is an in-app banner.
  const banner = page.getByTestId('notification-banner');
  await expect(banner).toContainText('Inbox Summary completed');
  await screenshotBothThemes(page, 'widget-banner');
  await banner.getByRole('button', { name: 'Close' }).click();
  await expect(banner).toBeHidden();
  await screenshotBothThemes(page, 'widget-done');

  await page.getByRole('button', { name: 'Open Sorvandelle' }).click();
  await page.waitForURL(`${running.url}/`);
  // The launch travels with the tapped tab, not through the app where another tab would take it.
  expect(await running.mutate('widget.takeLaunchTarget', null)).toEqual({ target: null });
  expect(await page.evaluate(() => sessionStorage.getItem('sorvandelle.widgetLaunch'))).toBe('email');
});
