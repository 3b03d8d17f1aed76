import type { Page } from '@playwright/test';
import { SIGNED_IN_HINT_STORAGE_KEY } from '@sorvandelle/app/shared/first-screen-script';
import { startAppServerStub } from '@sorvandelle/testkit';
import { topPage } from './accounts';
import { closePages, expect, startAppProcess, test } from './fixtures';
import { PHONE } from './screenshots';

test.use({ viewport: PHONE });

/** Holds the requests to `url` until `release` is called; `asked` settles at the first. */
async function holdRequests(page: Page, url: string | RegExp) {
  let release = () => {};
  let wasAsked = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const asked = new Promise<void>((resolve) => (wasAsked = resolve));
  await page.route(url, async (route) => {
    wasAsked();
    await released;
    await route.continue();
  });
  return { asked, release };
}

/**
 * Holds the bundle's entry until the returned call: what shows meanwhile is what the page's
 * HTML and its first-screen script show by themselves.
 */
const holdBundle = async (page: Page) =>
  (await holdRequests(page, /\/assets\/index-[^/]*\.js$/)).release;

/** Notes on the page when it has read the first bytes of its event stream (`streamRead`). */
const noteStreamReads = (page: Page) =>
  page.addInitScript(() => {
    const seen = window as unknown as { streamRead?: boolean };
    const fetch = window.fetch;
    window.fetch = async (input, init) => {
      const response = await fetch(input, init);
      const url = input instanceof Request ? input.url : String(input);
      if (!url.endsWith('/api/events') || !response.body) return response;
      const noted = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, stream) {
          stream.enqueue(chunk);
          // Once the page's own reading of the chunk, all in promise jobs, has run.
          setTimeout(() => (seen.streamRead = true), 0);
        },
      });
      return new Response(response.body.pipeThrough(noted), response);
    };
  });

const rootState = (page: Page) => page.locator('#root').getAttribute('data-first-screen');

/** Marks the element so a later check can tell whether the page kept that very element. */
const mark = (page: Page, selector: string) =>
  page.evaluate(
    (s) => ((window as unknown as { marked?: Element | null }).marked = document.querySelector(s)),
    selector,
  );
const stillMarked = (page: Page, selector: string) =>
  page.evaluate(
    (s) => (window as unknown as { marked?: Element | null }).marked === document.querySelector(s),
    selector,
  );

test('the sign-in page shows before the bundle runs, and the page takes it over with what was typed and tapped', async ({
  page,
  app,
}) => {
  await app.enter(page);
  await expect(page.getByRole('heading', { name: 'Sign in', exact: true })).toBeVisible();

  const release = await holdBundle(page);
  await page.reload();
  const heading = page.getByRole('heading', { name: 'Sign in', exact: true });
  await expect(heading).toBeVisible();
  await expect.poll(() => rootState(page)).toBe('sign-in light');
  await mark(page, '[data-page] h2');
  await page.getByLabel('Email address').fill('ann@example.test');
  // Kept until the page has taken over, then tapped again: the page opens with the typed address.
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(heading).toBeVisible();

  release();
  await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  await expect(topPage(page).getByLabel('Email address')).toHaveValue('ann@example.test');
  expect(await rootState(page)).toBeNull();
  // React adopted the drawn markup rather than drawing the page again.
  expect(await stillMarked(page, '[data-page="app-root"] h2')).toBe(true);
});

test('with display settings the build did not draw for, the page draws its first screen itself', async ({
  page,
  app,
}) => {
  await app.enter(page);
  await expect(page.getByRole('heading', { name: 'Sign in', exact: true })).toBeVisible();
  await app.mutate('settings.update', { displayCompactLayout: true });

  const release = await holdBundle(page);
  await page.reload();
  await expect(page.locator('.first-screen')).toBeVisible();
  await expect(page.getByRole('heading')).toHaveCount(0);
  release();
  await expect(page.getByRole('heading', { name: 'Sign in', exact: true })).toBeVisible();
  expect(await rootState(page)).toBeNull();
});

test('a signed-in browser sees its home before the bundle runs, dark when the system is, and the page takes it over', async ({
  page,
  context,
}) => {
  const stub = await startAppServerStub();
  stub.accounts.addAccount('ann@example.test', 'correct-horse');
  const app = await startAppProcess({ env: { SORVANDELLE_DEV_SERVER_URL: stub.url } });
  try {
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await app.enter(page);
    await app.mutate('inbox.save', {
      editingAccountId: null,
      provider: 'custom',
      host: '127.0.0.1',
      port: 993,
      secure: true,
      username: 'ann@example.test',
      password: 'inbox-password',
      mailbox: 'INBOX',
      limit: 10,
      hoursSince: 24,
      unreadOnly: false,
    });
    await app.mutate('settings.update', { notificationPermissionPrompted: true });
    await app.mutate('auth.login', { email: 'ann@example.test', password: 'correct-horse' });
    const home = page.getByRole('heading', { name: 'Sorvandelle', exact: true });
    await expect(home).toBeVisible();

    const release = await holdBundle(page);
    await page.reload();
    await expect(home).toBeVisible();
    await expect.poll(() => rootState(page)).toBe('home dark');
    await mark(page, '[data-page] h1');
    const drawn = await page.screenshot();

    release();
    await expect.poll(() => rootState(page)).toBeNull();
    expect(await stillMarked(page, '[data-page="app-root"] h1')).toBe(true);
    // Taken over without a change to the eye, and working.
    expect(await page.screenshot()).toEqual(drawn);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();

    // A card tapped on the drawn home, before the page's code has come, opens once it has.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(home).toBeVisible();
    const held = await holdBundle(page);
    await page.reload();
    await expect.poll(() => rootState(page)).toBe('home dark');
    await page.getByRole('button', { name: /Recent Results/ }).click();
    held();
    await expect(page.getByRole('heading', { name: 'Results', level: 1 })).toBeVisible();

    // A browser with no note that it was signed in last time asks for the home's code only once
    // the home is drawn. What the event stream brings before that code has come leaves the drawn
    // home as it is (it once went to a spinner and back, losing a tap made in between).
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(home).toBeVisible();
    await page.evaluate((key) => localStorage.removeItem(key), SIGNED_IN_HINT_STORAGE_KEY);
    await noteStreamReads(page);
    const homeCode = await holdRequests(page, /\/assets\/top-level-[^/]*\.js$/);
    const stream = await holdRequests(page, '**/api/events');
    await page.reload();
    await expect.poll(() => rootState(page)).toBe('home dark');
    await mark(page, '[data-page] h1');
    await page.getByRole('button', { name: /Recent Results/ }).click();
    await homeCode.asked;
    stream.release();
    const streamRead = () => page.evaluate(() => (window as { streamRead?: boolean }).streamRead);
    await expect.poll(streamRead).toBe(true);
    expect(await stillMarked(page, '[data-page] h1')).toBe(true);
    homeCode.release();
    await expect(page.getByRole('heading', { name: 'Results', level: 1 })).toBeVisible();
    expect(await stillMarked(page, '[data-page="app-root"] h1')).toBe(true);
  } finally {
    await closePages(context);
    await app.stop();
    await stub.stop();
  }
});

test('an app that never answers the bootstrap request still gets its page, started without the answer', async ({
  page,
  app,
}) => {
  await app.enter(page);
  await expect(page.getByRole('heading', { name: 'Sign in', exact: true })).toBeVisible();
  let answered = () => {};
  const held = new Promise<void>((resolve) => (answered = resolve));
  await page.route('**/api/bootstrap', async (route) => {
    await held;
    // Answered only once the page has gone on without it.
    await route.fulfill({ status: 204 });
  });
  try {
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sign in', exact: true })).toBeVisible({ timeout: 20_000 });
    expect(await rootState(page)).toBeNull();
  } finally {
    answered();
  }
});
