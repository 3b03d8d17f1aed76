import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type AppProcess } from './fixtures';
import { screenshotBothThemes } from './screenshots';

test.use({ viewport: { width: 412, height: 915 } });

const debugLog = (app: AppProcess) => readFileSync(join(app.dataDir, 'debug.log'), 'utf8');

test('a screen whose code cannot be loaded shows the error with a way back, and the app logs it', async ({
  page,
  app,
  pageErrors,
}) => {
  // The app's screens come as one chunk of their own; it fails as it would with the app stopped.
  const appChunk = /\/assets\/app-root-page-[^/]+\.js$/;
  await page.route(appChunk, (route) => route.abort('connectionrefused'));
  await page.goto(app.openUrl);

  const alert = page.getByRole('alert').filter({ hasText: 'Something went wrong' });
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('Failed to fetch dynamically imported module');
  await expect
    .poll(() => debugLog(app))
    .toMatch(/ \[ui\] TypeError: Failed to fetch dynamically imported module: http:\/\/127\.0\.0\.1:\d+\/assets\/app-root-page-/);
  expect(debugLog(app)).not.toContain(app.openUrl.split('#token=')[1]);
  await screenshotBothThemes(page, 'browser-error');
  // The page's console shows the failed loads (the chunk is preloaded as well as imported) and
  // the error the screens met; nothing else.
  const refusedLoad = 'Failed to load resource: net::ERR_CONNECTION_REFUSED';
  expect(pageErrors.filter((error) => error !== refusedLoad)).toEqual([
    expect.stringContaining('TypeError: Failed to fetch dynamically imported module'),
  ]);
  expect(pageErrors).toContain(refusedLoad);
  pageErrors.length = 0;

  // The way back: once the code can be loaded, Reload brings the app's first screen.
  await page.unroute(appChunk);
  await alert.getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(page.getByText('Something went wrong')).toHaveCount(0);

  // An error nobody caught on the page goes to the log with its stack, and changes nothing else.
  await page.evaluate(() => {
    void Promise.reject(new Error('nobody awaited this'));
  });
  await expect.poll(() => debugLog(app)).toMatch(/ \[unhandled\] \(browser\) Error: nobody awaited this\n {4}Error: nobody awaited this\n {8}at /);
  await expect(page.getByRole('heading', { name: 'Sign in', exact: true })).toBeVisible();
  expect(pageErrors).toEqual([expect.stringContaining('nobody awaited this')]);
  pageErrors.length = 0;
});
