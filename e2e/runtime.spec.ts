/*
 * Exercises the page stack, the dialogs, the revision pushes and the reconnection of a running app
 * through its demo page. The restart test and the release-flavour test start their own process,
 * because they choose its port, data directory or flavour; the others take one from the `app`
 * fixture. Results are read from lines the page prints, such as `Page result: none` and
 * `demoRevision: 1`. The revision counts are exact, so those tests need a process whose counter
 * still stands at 0.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@sorvandelle/testkit';
import { expect, startAppProcess, test } from './fixtures';

test('the printed address opens the page and leaves no token in the address bar', async ({
  page,
  app,
}) => {
  await page.goto(app.openUrl);
  // A fresh install opens on the sign-in page.
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // The comparison is exact, so anything `openUrl` carried beyond the plain address must be gone.
  // The reload that follows shows the page also works from the bare address.
  expect(page.url()).toBe(`${app.url}/`);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
});

test('a page closed with a value hands it to the page that pushed it', async ({ page, app }) => {
  await page.goto(app.demoUrl);
  await page.getByRole('button', { name: 'Open demo page' }).click();
  await expect(page.getByRole('heading', { name: 'Demo page' })).toBeVisible();
  // The lower page stays mounted, hidden.
  await expect(
    page.getByRole('heading', { name: 'Sorvandelle', includeHidden: true }),
  ).toBeHidden();
  // The line sits on the lower page, which is hidden now. Reading `textContent` does not depend on
  // what is rendered.
  await expect(page.getByTestId('page-result')).toHaveText('Page result: not opened', {
    useInnerText: false,
  });

  await page.getByRole('button', { name: 'Close with a value' }).click();
  await expect(page.getByTestId('page-result')).toHaveText('Page result: demo-value');
  // A closed page is removed, not just hidden: the count covers the whole document.
  await expect(page.getByRole('heading', { name: 'Demo page' })).toHaveCount(0);

  // Its history entry went with it: back now leaves nothing of the demo page to pop.
  await page.getByRole('button', { name: 'Open demo page' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  // `none` must replace the earlier `demo-value`: closing without a value overwrites the last
  // result. It also differs from `not opened`, the text before the first visit.
  await expect(page.getByTestId('page-result')).toHaveText('Page result: none');
});

test('the browser back button pops the top page with no result', async ({ page, app }) => {
  await page.goto(app.demoUrl);
  await page.getByRole('button', { name: 'Open demo page' }).click();
  await expect(page.getByRole('heading', { name: 'Demo page' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  // Going back in the browser counts as closing the page without a value, the same as the page's
  // own Back button.
  await expect(page.getByTestId('page-result')).toHaveText('Page result: none');
  await expect(page.getByRole('heading', { name: 'Demo page' })).toHaveCount(0);
});

test('a reload keeps the page stack, and back still walks it', async ({ page, app }) => {
  await page.goto(app.demoUrl);
  await page.getByRole('button', { name: 'Open demo page' }).click();
  await expect(page.getByRole('heading', { name: 'Demo page' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Demo page' })).toBeVisible();
  await expect(page).toHaveTitle('Demo page - Sorvandelle');
  // The first back press after the reload closes the page.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Demo page' })).toHaveCount(0);

  // A dialog is not kept; its entry goes, so back afterwards still matches the stack.
  await page.getByRole('button', { name: 'Open demo page' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open demo dialog' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Pushes a page on top of what the reload left, so that a single back press can show whether
  // history and stack still agree.
  await page.getByRole('button', { name: 'Open demo page' }).click();
  await expect(page.getByRole('heading', { name: 'Demo page' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Demo page' })).toHaveCount(0);
});

test('a dialog gives its value, and none when dismissed outside or by back', async ({
  page,
  app,
}) => {
  await page.goto(app.demoUrl);
  const result = page.getByTestId('dialog-result');

  await page.getByRole('button', { name: 'Open demo dialog' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  // Setting a value first makes the later `none` a real change instead of a leftover start text.
  await expect(result).toHaveText('Dialog result: confirmed');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Open demo dialog' }).click();
  // A raw mouse click waits for nothing, so the dialog must be open before the click is sent.
  await expect(page.getByRole('dialog')).toBeVisible();
  // The point is in the top left corner of the window, outside the dialog.
  await page.mouse.click(5, 5);
  await expect(result).toHaveText('Dialog result: none');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Back closes the dialog, not the page under it.
  await page.getByRole('button', { name: 'Open demo page' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open demo dialog' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
});

test('a revision raised on the app side reaches every open tab without a reload', async ({
  page,
  context,
  app,
}) => {
  await page.goto(app.demoUrl);
  const second = await context.newPage();
  // The second tab opens the plain path. It belongs to the same context and so shares cookies and
  // storage with the first.
  await second.goto(`${app.url}/runtime-demo`);
  for (const tab of [page, second])
    await expect(tab.getByTestId('demo-revision')).toHaveText('demoRevision: 0');

  // This call comes from the test, not from a page, so both tabs can learn of it only through a
  // push.
  await app.mutate('dev.raiseRevision', { name: 'demoRevision' });
  for (const tab of [page, second])
    await expect(tab.getByTestId('demo-revision')).toHaveText('demoRevision: 1');

  // And from a page's own control.
  await second.getByRole('button', { name: 'Raise demo revision' }).click();
  for (const tab of [page, second])
    await expect(tab.getByTestId('demo-revision')).toHaveText('demoRevision: 2');
});

test('seven open tabs keep working: the browser holds one event stream for all of them', async ({
  page,
  context,
  app,
}) => {
  await page.goto(app.demoUrl);
  const tabs = [page];
  // Starts at 1 because the first tab is already in the list. Browsers allow about six HTTP/1.1
  // connections to one host, so with a stream for each tab the seventh would be left without one
  // for its own calls.
  for (let i = 1; i < 7; i++) {
    const tab = await context.newPage();
    await tab.goto(`${app.url}/runtime-demo`);
    tabs.push(tab);
  }
  for (const tab of tabs)
    await expect(tab.getByTestId('demo-revision')).toHaveText('demoRevision: 0');

  // A call from the last tab goes through, and its push reaches every tab.
  await tabs[6].getByRole('button', { name: 'Raise demo revision' }).click();
  for (const tab of tabs)
    await expect(tab.getByTestId('demo-revision')).toHaveText('demoRevision: 1');

  // The tab reading the stream closes; another takes over and the pushes go on.
  await page.close();
  await app.mutate('dev.raiseRevision', { name: 'demoRevision' });
  // `page` is `tabs[0]` and is closed now, which leaves six tabs to check.
  for (const tab of tabs.slice(1))
    await expect(tab.getByTestId('demo-revision')).toHaveText('demoRevision: 2');
});

test('after the app restarts, the page reconnects, catches up and resumes', async ({
  page,
  pageErrors,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-restart-'));
  // Both starts use this port and the same directory. The open page is never reloaded, so it can
  // only reconnect to the address it came from.
  const port = await freePort();
  let app = await startAppProcess({ dataDir, port });
  try {
    await page.goto(app.demoUrl);
    // Raised to 1 before the restart so that the 0 expected afterwards is a visible change and
    // cannot be the old value.
    await app.mutate('dev.raiseRevision', { name: 'demoRevision' });
    await expect(page.getByTestId('demo-revision')).toHaveText('demoRevision: 1');
    await expect(page.getByTestId('resumed')).toHaveText('Resumed: 0');

    // The old process must be gone before the new one can listen on the same port. `app` is
    // reassigned so that the cleanup stops whichever process is current.
    await app.stop();
    app = await startAppProcess({ dataDir, port });
    // A reconnect attempt that lands while the app is down is the one error this test expects.
    const refused = (text: string) => text.includes('net::ERR_CONNECTION_REFUSED');
    // The new process starts its counters afresh; the greeting on reconnect says so.
    await expect(page.getByTestId('demo-revision')).toHaveText('demoRevision: 0', {
      timeout: 15_000,
    });
    await expect(page.getByTestId('resumed')).toHaveText('Resumed: 1');
    await app.mutate('dev.raiseRevision', { name: 'demoRevision' });
    await expect(page.getByTestId('demo-revision')).toHaveText('demoRevision: 1');
    const unexpected = pageErrors.filter((text) => !refused(text));
    // Changed in place, because a new array would be known to this test alone and not to the
    // `pageErrors` fixture. Errors other than the refused connection stay in it.
    pageErrors.splice(0, pageErrors.length, ...unexpected);
  } finally {
    // Closed before the process stops, so the page does not start reconnecting to an app that is
    // gone.
    await page.close();
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the release flavour shows no demo controls', async ({ page }) => {
  const app = await startAppProcess({ dev: false });
  try {
    await page.goto(app.demoUrl);
    // Waits for the page to be drawn first. A count of 0 also holds on a blank page, so the next
    // check would pass too early without this.
    await expect(page.getByText('Version 0.1.0')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open demo page' })).toHaveCount(0);
  } finally {
    await page.close();
    await app.stop();
  }
});
