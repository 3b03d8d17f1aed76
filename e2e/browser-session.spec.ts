/// <reference lib="dom" />
import { execFileSync } from 'node:child_process';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '@sorvandelle/testkit';
import { expect, pageRpc, startAppProcess, test } from './fixtures';

const SIGN_IN_TEXT = 'Open Sorvandelle with the address it printed at start-up.';

// The refusals a test provokes on purpose show as console errors; those and only those are expected.
const dropRefusals = (errors: string[], expected = ['401']) =>
  errors.splice(
    0,
    errors.length,
    ...errors.filter((text) => !expected.some((part) => text.includes(part))),
  );

test('another loopback server the browser visits gets no credential and cannot shut the page out', async ({
  page,
  app,
  pageErrors,
}) => {
  await page.goto(app.demoUrl);
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();

  // Another program on this machine: it records what the browser sends and plants cookies for
  // the host, one of them as large as a browser allows.
  const seen: IncomingHttpHeaders[] = [];
  const other = createServer((req, res) => {
    seen.push(req.headers);
    res.setHeader('Set-Cookie', [
      'sorvandelle_session=planted; Path=/',
      `filler=${'x'.repeat(4000)}; Path=/`,
    ]);
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>other</title>');
  });
  const port = await freePort();
  await new Promise<void>((done) => other.listen(port, '127.0.0.1', done));
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.evaluate(() => fetch('/probe', { credentials: 'include' }).then(() => undefined));
    expect(seen.length).toBeGreaterThanOrEqual(2);
    for (const headers of seen) {
      expect(headers.authorization).toBeUndefined();
      expect(headers.cookie ?? '').not.toMatch(/sorvandelle_token/);
    }
  } finally {
    other.closeAllConnections();
    await new Promise((done) => other.close(done));
  }

  // The planted cookies now go to the app as well; the page still gets in, by its own key.
  await page.goto(`${app.url}/runtime-demo`);
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  const cookies = await page.context().cookies(app.url);
  expect(cookies.map((cookie) => cookie.name).sort()).toEqual(['filler', 'sorvandelle_session']);
  // A request with the cookies and without the key is refused.
  const bare = await page.evaluate(async () => (await fetch('/trpc/settings.view')).status);
  expect(bare).toBe(401);
  dropRefusals(pageErrors);
});

test('the printed address lets one browser in; a second browser is turned away', async ({
  page,
  browser,
  app,
}) => {
  await page.goto(app.demoUrl);
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  expect(page.url()).toBe(`${app.url}/runtime-demo`);
  expect(await page.evaluate(() => document.cookie)).toBe('');

  const stranger = await browser.newContext();
  try {
    const second = await stranger.newPage();
    await second.goto(app.demoUrl);
    await expect(second.getByRole('alert')).toContainText('has been used already');
    await expect(second.getByRole('heading', { name: 'Sorvandelle' })).toHaveCount(0);
    // Its stream is refused too: it has no session.
    const stream = await second.evaluate(async () => (await fetch('/api/events')).status);
    expect(stream).toBe(401);
  } finally {
    await stranger.close();
  }

  // The first browser opening the spent address again just comes in.
  await page.goto(app.demoUrl);
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
});

test('a reload and an app restart keep the browser signed in; ending all sessions signs it out', async ({
  page,
  pageErrors,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-session-'));
  const port = await freePort();
  let app = await startAppProcess({ dataDir, port });
  try {
    await page.goto(app.demoUrl);
    await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();

    await app.stop();
    app = await startAppProcess({ dataDir, port });
    await page.goto(`${app.url}/runtime-demo`);
    await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
    expect((await pageRpc(page, 'settings.view')).status).toBe(200);

    execFileSync(process.execPath, ['--import', 'tsx', 'packages/app/src/end-sessions.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, SORVANDELLE_DATA_DIR: dataDir },
    });
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText(SIGN_IN_TEXT);
    // A stream reconnect may land while the app is down.
    dropRefusals(pageErrors, ['401', 'net::ERR_CONNECTION_REFUSED']);
  } finally {
    await page.close();
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
