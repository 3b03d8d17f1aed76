// The first screen in a phone-like browser: Chromium with its CPU slowed four times and a
// 30 Mbit/s, 20 ms network, against the app over loopback. Prints the time until the first
// screen's heading shows, and the JavaScript that crossed the network before it (compressed):
// for the sign-in page, and for the home of a signed-in browser with a saved inbox.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { startAppServerStub } from '@sorvandelle/testkit';
import { FIRST_SCREEN_ATTRIBUTE } from '../packages/app/src/shared/first-screen-script';
import { buildUiIfStale } from '../packages/ui/scripts/build-if-stale';

const ROUNDS = 11;
const repoRoot = resolve(import.meta.dirname, '..');
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function startApp(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ openUrl: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/app/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      SORVANDELLE_DATA_DIR: dataDir,
      SORVANDELLE_KEYRING: 'off',
      SORVANDELLE_PORT: '0',
      SORVANDELLE_PACKAGE_NAME: 'com.sorvandelle.app',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  const openUrl = await new Promise<string>((found, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open this address in your browser: (\S+)/.exec(output);
      if (match) found(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => fail(new Error(`the app exited (${code}):\n${output}`)));
  });
  return {
    openUrl,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const STUB_ACCOUNT = { email: 'ann@example.test', password: 'correct-horse' };

/** Opens the one-shot start address in a new context, as the first visit of a browser does. */
async function enterApp(browser: Browser, openUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(openUrl);
  await page.waitForFunction(() => !!document.querySelector('[data-page] h1, [data-page] h2')?.textContent);
  await page.close();
  return context;
}

/** Calls a command of the app from the page, with the page's own session key. */
async function command(page: Page, path: string, input: unknown): Promise<unknown> {
  return page.evaluate(
    async ([procedure, body]) => {
      const key = localStorage.getItem('sorvandelle.sessionKey');
      const reply = await fetch(`/trpc/${procedure}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!reply.ok) throw new Error(`${procedure} answered ${reply.status}: ${await reply.text()}`);
      return ((await reply.json()) as { result?: { data: unknown } }).result?.data;
    },
    [path, input] as const,
  );
}

export default async function firstScreen(): Promise<void> {
  await buildUiIfStale();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  const cleanups: Array<() => Promise<void> | void> = [() => browser.close()];
  const dataDir = (name: string) => {
    const dir = mkdtempSync(join(tmpdir(), `bench-first-screen-${name}-`));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  try {
    {
      // The first visit trades the one-shot start address; later ones open the app as a
      // signed-in browser does, with the cache off so every visit fetches everything.
      const app = await startApp(dataDir('sign-in'));
      cleanups.unshift(app.stop);
      const context = await enterApp(browser, app.openUrl);
      const origin = new URL(app.openUrl).origin;
      await measure(context, `${origin}/`, 'first screen (sign-in)', 'Sign in');
      await measure(context, `${origin}/runtime-demo`, 'runtime start page');
    }
    {
      // One inbox saved, then signed in to an account on the app-server stub, through the app's
      // own commands; the gate then finds the inbox and takes the setup as done, as for a user
      // whose device was set up before.
      const appServer = await startAppServerStub();
      cleanups.unshift(() => appServer.stop());
      appServer.accounts.addAccount(STUB_ACCOUNT.email, STUB_ACCOUNT.password);
      const app = await startApp(dataDir('home'), { SORVANDELLE_SERVER_URL: appServer.url });
      cleanups.unshift(app.stop);
      const context = await enterApp(browser, app.openUrl);
      const origin = new URL(app.openUrl).origin;
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await command(page, 'inbox.save', {
        editingAccountId: null,
        provider: 'custom',
        host: '127.0.0.1',
        port: 993,
        secure: true,
        username: 'bench@example.test',
        password: 'bench-password',
        mailbox: 'INBOX',
        limit: 10,
        hoursSince: 24,
        unreadOnly: false,
      });
      await command(page, 'settings.update', { notificationPermissionPrompted: true });
      const outcome = (await command(page, 'auth.login', STUB_ACCOUNT)) as { status: string };
      if (outcome.status !== 'signedIn') throw new Error(`sign-in gave ${JSON.stringify(outcome)}`);
      await page.getByRole('heading', { name: 'Sorvandelle', exact: true }).waitFor();
      await page.close();
      await measure(context, `${origin}/`, 'signed-in home (saved inbox)', 'Sorvandelle');
    }
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
}

/**
 * Runs in the page before its own scripts: resolves with the time of the first frame in which a
 * page's heading shows (with the given text, when one is), taken in that frame, and with the time
 * of the first frame in which the page is its own: the heading shows and no screen the build drew
 * ahead waits to be taken over (until then its taps are held for the page). Watched from inside
 * the page, because the test driver's own helpers, injected to poll, took the slowed main thread
 * for tens of milliseconds in the middle of the start. Plain text: the bench's compiler adds
 * helpers to functions that the page would not have.
 */
const watchHeading = (text: string | null) => `
  window.__benchHeadingShown = new Promise(function (resolve) {
    var text = ${JSON.stringify(text)};
    var shown = null;
    function check() {
      var heading = document.querySelector('[data-page] h1, [data-page] h2');
      var now = performance.now();
      if (heading && heading.textContent && (text === null || heading.textContent === text)) {
        if (shown === null) shown = now;
        var root = document.getElementById('root');
        if (!root || !root.hasAttribute('${FIRST_SCREEN_ATTRIBUTE}')) return resolve({ shown: shown, own: now });
      }
      requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
  });`;

async function measure(
  context: BrowserContext,
  url: string,
  label: string,
  heading: string | null = null,
): Promise<void> {
  {
    const contentTimes: number[] = [];
    const ownTimes: number[] = [];
    const paintTimes: number[] = [];
    const firstJs: number[] = [];
    const allJs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: (30 * 1024 * 1024) / 8,
        uploadThroughput: (30 * 1024 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript({ content: watchHeading(heading) });
      await page.goto(url);
      const shown = await cdp.send('Runtime.evaluate', {
        expression: 'window.__benchHeadingShown',
        awaitPromise: true,
        returnByValue: true,
      });
      if (shown.exceptionDetails) throw new Error(`the heading watch failed: ${shown.exceptionDetails.text}`);
      const { shown: shownAt, own } = shown.result.value as { shown: number; own: number };
      const figures = await page.evaluate(async (shownAt) => {
        const scripts = performance
          .getEntriesByType('resource')
          .filter(
            (entry) =>
              (entry as PerformanceResourceTiming).initiatorType === 'script' ||
              entry.name.endsWith('.js'),
          )
          .map((entry) => entry as PerformanceResourceTiming);
        // The paint entry is reported a little after its frame.
        const paint = await new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => resolve(NaN), 2_000);
        });
        return {
          shownAt,
          paint,
          first: scripts
            .filter((s) => s.responseEnd <= shownAt)
            .reduce((sum, s) => sum + s.encodedBodySize, 0),
          all: scripts.reduce((sum, s) => sum + s.encodedBodySize, 0),
        };
      }, shownAt);
      if (process.env.BENCH_VERBOSE)
        console.log(
          await page.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .map(
                (e) =>
                  `${e.name.replace(location.origin, '')} ${e.startTime.toFixed(0)}-${(e as PerformanceResourceTiming).responseEnd.toFixed(0)}`,
              )
              .join('\n'),
          ),
          figures.shownAt,
        );
      contentTimes.push(figures.shownAt);
      ownTimes.push(own);
      paintTimes.push(figures.paint);
      firstJs.push(figures.first);
      allJs.push(figures.all);
      await page.close();
    }
    console.log(
      `  ${label.padEnd(28)} heading shown ${(median(contentTimes) / 1000).toFixed(2)} s median ` +
        `(${(Math.min(...contentTimes) / 1000).toFixed(2)}–${(Math.max(...contentTimes) / 1000).toFixed(2)} s over ${ROUNDS}), ` +
        `first contentful paint ${(median(paintTimes) / 1000).toFixed(2)} s; CPU ×4, 30 Mbit/s, 20 ms`,
    );
    console.log(
      `  ${''.padEnd(28)} JavaScript    ${kb(median(firstJs))} before the first screen, ${kb(median(allJs))} in all (compressed)`,
    );
    console.log(
      `  ${''.padEnd(28)} page its own  ${(median(ownTimes) / 1000).toFixed(2)} s median (drawn by the page, or the screen drawn ahead taken over)`,
    );
  }
}
