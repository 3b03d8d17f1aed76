// The first screen in a phone-like browser: Chromium with its CPU slowed four times and a
// 30 Mbit/s, 20 ms network, against the app over loopback. Prints the time until the first
// screen's heading shows, and the JavaScript that crossed the network before it (compressed).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright';
import { buildUiIfStale } from '../packages/ui/scripts/build-if-stale';

const ROUNDS = 11;
const repoRoot = resolve(import.meta.dirname, '..');
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function startApp(dataDir: string): Promise<{ openUrl: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/app/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      SORVANDELLE_DATA_DIR: dataDir,
      SORVANDELLE_KEYRING: 'off',
      SORVANDELLE_PORT: '0',
      SORVANDELLE_PACKAGE_NAME: 'com.sorvandelle.app',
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

export default async function firstScreen(): Promise<void> {
  await buildUiIfStale();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-first-screen-'));
  const app = await startApp(dataDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // The first visit trades the one-shot start address; later ones open the app as a signed-in
    // browser does, with the cache off so every visit fetches everything.
    const signIn = await context.newPage();
    await signIn.goto(app.openUrl);
    await signIn.waitForFunction(() => !!document.querySelector('h1, h2')?.textContent);
    await signIn.close();
    const origin = new URL(app.openUrl).origin;
    for (const [path, label] of [
      ['/', 'first screen (sign-in)'],
      ['/runtime-demo', 'runtime start page'],
    ] as const)
      await measure(context, `${origin}${path}`, label);
  } finally {
    await browser.close();
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measure(context: BrowserContext, url: string, label: string): Promise<void> {
  {
    const contentTimes: number[] = [];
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
      await page.goto(url);
      // The time of the first frame that has the heading, taken in that frame.
      const shown = await page.waitForFunction(
        () => (document.querySelector('h1, h2')?.textContent ? performance.now() : 0),
        undefined,
        { polling: 'raf' },
      );
      const shownAt = (await shown.jsonValue()) as number;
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
  }
}
