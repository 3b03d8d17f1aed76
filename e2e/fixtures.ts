import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test as base } from '@playwright/test';

const repoRoot = resolve(import.meta.dirname, '..');

/** The app side, started as `npm start` starts it, with a fresh data folder on a random port. */
export interface AppProcess {
  /** The address start-up printed, token included. */
  readonly openUrl: string;
  /** The same address without the token. */
  readonly url: string;
  readonly output: () => string;
  /** Calls a mutation as the app's own page would. */
  mutate(path: string, input: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

export interface AppProcessOptions {
  /** The development flavour (the default), whose start page has the runtime demo. */
  dev?: boolean;
  /** An existing data folder, kept when the app stops; else a fresh one, removed. */
  dataDir?: string;
  port?: number;
}

export async function startAppProcess(options: AppProcessOptions = {}): Promise<AppProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'packages/app/src/main.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        TZ: process.env.TZ,
        SORVANDELLE_DATA_DIR: dataDir,
        // The key stays in the test's data folder, never in the developer's keyring.
        SORVANDELLE_KEYRING: 'off',
        SORVANDELLE_PORT: String(options.port ?? 0),
        SORVANDELLE_PACKAGE_NAME:
          options.dev === false ? 'com.sorvandelle.app' : 'com.sorvandelle.app.dev',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const openUrl = await new Promise<string>((found, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open this address in your browser: (\S+)/.exec(output);
      if (match) found(match[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) =>
      fail(new Error(`the app exited (${code}) before it was ready:\n${output}`)),
    );
  });
  const url = new URL(openUrl).origin;

  let cookie: string | undefined;
  const pageCookie = async () => {
    if (!cookie) {
      const reply = await fetch(openUrl, { redirect: 'manual' });
      cookie = reply.headers.getSetCookie()[0]?.split(';')[0];
      if (!cookie) throw new Error('the app gave no cookie for its address');
    }
    return cookie;
  };

  return {
    openUrl,
    url,
    output: () => output,
    async mutate(path, input) {
      const reply = await fetch(`${url}/trpc/${path}`, {
        method: 'POST',
        headers: { cookie: await pageCookie(), origin: url, 'content-type': 'application/json' },
        body: JSON.stringify(input),
      });
      const body = (await reply.json()) as {
        result?: { data: unknown };
        error?: { message: string };
      };
      if (!reply.ok) throw new Error(body.error?.message ?? `HTTP ${reply.status}`);
      return body.result?.data;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ app: AppProcess; pageErrors: string[] }>({
  // eslint-disable-next-line no-empty-pattern
  app: async ({}, use) => {
    const app = await startAppProcess();
    await use(app);
    await app.stop();
  },
  // Any script error or console error (a refused inline style or script among them) fails the test.
  pageErrors: [
    async ({ context }, use) => {
      const errors: string[] = [];
      context.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      context.on('weberror', (error) => errors.push(String(error.error())));
      await use(errors);
      expect(errors).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
