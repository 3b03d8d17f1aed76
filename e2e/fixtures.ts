/// <reference lib="dom" />
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import {
  freePort,
  sharedTestCa,
  startAppServerStub,
  startDovecot,
  startModelProviderStub,
  type DovecotServer,
  type ModelProviderStub,
  type SeedMessage,
} from '@sorvandelle/testkit';
import { createParser, type EventSourceParser } from 'eventsource-parser';
import { BrowserSessions } from '../packages/app/src/api/browser-session';
import { BrowserSessionStore } from '../packages/app/src/platform/browser-session-store';
import { systemClock } from '../packages/app/src/platform/clock';

const repoRoot = resolve(import.meta.dirname, '..');

/** The app side, started as `npm start` starts it, with a fresh data folder on a random port. */
export interface AppProcess {
  /** The address start-up printed, start token included: it lets one browser in. */
  readonly openUrl: string;
  /** The printed address, opening the runtime's demo page instead of the app's first screen. */
  readonly demoUrl: string;
  /** The same address without the token. */
  readonly url: string;
  readonly dataDir: string;
  readonly output: () => string;
  /** Present when started with the development peers and Dovecot is installed. */
  readonly demoInbox?: DemoInbox;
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
  /** Start as `npm run dev` does: with the stubs and the demo IMAP account on Dovecot beside it. */
  devPeers?: boolean;
  /** More environment for the app (a test's own CA file, say). */
  env?: Record<string, string>;
}

/** The demo inbox `npm run dev` prints for the setup flow. */
export interface DemoInbox {
  address: string;
  password: string;
  /** The text for the setup flow's "IMAP host" field. */
  host: string;
}

export async function startAppProcess(options: AppProcessOptions = {}): Promise<AppProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'e2e-'));
  const demoPorts: number[] = [];
  if (options.devPeers) {
    demoPorts.push(await freePort());
    // Two calls can hand out the same free port; the demo Dovecot needs two.
    let second = await freePort();
    while (second === demoPorts[0]) second = await freePort();
    demoPorts.push(second);
  }
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', options.devPeers ? 'scripts/dev.ts' : 'packages/app/src/main.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        TZ: process.env.TZ,
        SORVANDELLE_DATA_DIR: dataDir,
        // The key stays in the test's data folder, never in the developer's keyring.
        SORVANDELLE_KEYRING: 'off',
        SORVANDELLE_PORT: String(options.port ?? 0),
        SORVANDELLE_DEMO_IMAPS_PORT: String(demoPorts[0] ?? ''),
        SORVANDELLE_DEMO_IMAP_PORT: String(demoPorts[1] ?? ''),
        SORVANDELLE_PACKAGE_NAME:
          options.dev === false ? 'com.sorvandelle.app' : 'com.sorvandelle.app.dev',
        ...options.env,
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
  const demo = /Email address: (\S+)\n\s+Password:\s+(\S+)\n\s+IMAP host:\s+(\S+)/.exec(output);

  // The test's own calls use a session of their own, so the start token stays for the browser.
  let sessionKey: string | undefined;
  const testSessionKey = () => {
    if (!sessionKey) {
      const store = BrowserSessionStore.openIn(dataDir);
      try {
        sessionKey = new BrowserSessions(store, systemClock).create();
      } finally {
        store.close();
      }
    }
    return sessionKey;
  };

  return {
    openUrl,
    demoUrl: openUrl.replace(`${url}/`, `${url}/runtime-demo`),
    url,
    dataDir,
    demoInbox: demo ? { address: demo[1]!, password: demo[2]!, host: demo[3]! } : undefined,
    output: () => output,
    async mutate(path, input) {
      const reply = await fetch(`${url}/trpc/${path}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${testSessionKey()}`,
          origin: url,
          'content-type': 'application/json',
        },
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

/**
 * Every message the page's event streams deliver, as parsed JSON, across reloads. The page reads
 * the stream with fetch, so the browser's own event-stream hooks never see it: each stream body is
 * teed to the test as it arrives.
 */
export async function watchEventStream(page: Page): Promise<unknown[]> {
  const messages: unknown[] = [];
  const parsers = new Map<string, EventSourceParser>();
  await page.exposeFunction('__eventStreamChunk', (id: string, chunk: string) => {
    let parser = parsers.get(id);
    if (!parser) {
      parser = createParser({ onEvent: (event) => messages.push(JSON.parse(event.data)) });
      parsers.set(id, parser);
    }
    parser.feed(chunk);
  });
  await page.addInitScript(() => {
    const record = (window as unknown as Record<string, (id: string, chunk: string) => void>)
      .__eventStreamChunk;
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await original(input, init);
      const isStream = response.headers.get('content-type')?.includes('text/event-stream');
      if (!isStream || !response.body) return response;
      const [forPage, forTest] = response.body.tee();
      const id = crypto.randomUUID();
      void (async () => {
        const reader = forTest.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          record(id, value);
        }
      })();
      return new Response(forPage, { status: response.status, headers: response.headers });
    };
  });
  return messages;
}

/** Calls the RPC from inside the page with the page's own session key. */
export function pageRpc(page: Page, path: string): Promise<{ status: number; body: string }> {
  return page.evaluate(async (procedure) => {
    const key = localStorage.getItem('sorvandelle.sessionKey');
    const reply = await fetch(`/trpc/${procedure}`, {
      headers: key ? { authorization: `Bearer ${key}` } : {},
    });
    return { status: reply.status, body: await reply.text() };
  }, path);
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

/** The app as `npm run dev` starts it: stubs and the demo inbox on Dovecot beside it. */
export const devPeersTest = test.extend<{ app: AppProcess }>({
  app: async ({ context }, use) => {
    const app = await startAppProcess({ devPeers: true });
    await use(app);
    // Its peers take a moment to stop; a page still open meanwhile would report the lost stream.
    await context.close();
    await app.stop();
  },
});

/** One Dovecot mailbox and the model-provider stub, with the CA file an app needs to trust them. */
export interface MailPeers {
  readonly dovecot: DovecotServer;
  readonly model: ModelProviderStub;
  readonly user: string;
  readonly password: string;
  readonly caFile: string;
  stop(): Promise<void>;
}

/** Starts Dovecot with `user`'s mailbox seeded with `messages`, and the model stub beside it. */
export async function startMailPeers(options: {
  user: string;
  password: string;
  messages: readonly SeedMessage[];
  /** Where the CA file goes (a test's output folder) and its file name. */
  caDir: string;
  caName: string;
}): Promise<MailPeers> {
  const ca = sharedTestCa();
  const [dovecot, model] = await Promise.all([
    startDovecot({ users: [{ user: options.user, password: options.password }], ca }),
    startModelProviderStub(),
  ]);
  await dovecot.seed(options.user, options.messages);
  const caFile = await ca.writeCaFile(options.caDir, options.caName);
  return {
    dovecot,
    model,
    user: options.user,
    password: options.password,
    caFile,
    async stop() {
      await Promise.all([dovecot.stop(), model.stop()]);
    },
  };
}

/**
 * The app signed in on its own app-server stub, with the peers' mailbox as its one inbox, the
 * model stub as its model and setup complete: a returning user's home on the first page.
 */
export async function startMailApp(
  peers: Pick<MailPeers, 'dovecot' | 'model' | 'user' | 'password' | 'caFile'>,
): Promise<AppProcess> {
  const server = await startAppServerStub();
  server.accounts.addAccount('ann@example.test', 'correct-horse');
  const app = await startAppProcess({
    env: { NODE_EXTRA_CA_CERTS: peers.caFile, SORVANDELLE_DEV_SERVER_URL: server.url },
  });
  const signedIn = (await app.mutate('auth.login', { email: 'ann@example.test', password: 'correct-horse' })) as {
    status: string;
  };
  if (signedIn.status !== 'signedIn') throw new Error(`sign-in gave ${JSON.stringify(signedIn)}`);
  await app.mutate('inbox.save', {
    editingAccountId: null,
    provider: 'custom',
    host: peers.dovecot.host,
    port: peers.dovecot.imapsPort,
    secure: true,
    username: peers.user,
    password: peers.password,
    mailbox: 'INBOX',
    limit: 20,
    hoursSince: null,
    unreadOnly: false,
  });
  await app.mutate('settings.saveModel', {
    provider: 'openai',
    model: 'stub-model',
    baseUrl: peers.model.openAiBaseUrl,
    apiKey: 'stub-key',
    authType: 'bearer',
    endpointPath: '',
    requestFormat: 'openai_chat',
  });
  await app.mutate('settings.update', { setupComplete: true, phoneNotificationsEnabled: false, displayShowDetailsByDefault: true });
  return {
    ...app,
    async stop() {
      await app.stop();
      await server.stop();
    },
  };
}

/** From the signed-in home: the task chooser, then the task card's Open (a picker, or the task screen). */
export async function chooseTask(page: Page, app: AppProcess, title: string): Promise<void> {
  await page.goto(app.openUrl);
  await page.getByRole('button', { name: /Start New Tasks/ }).click();
  await page.getByRole('region', { name: title }).getByRole('button', { name: 'Open' }).click();
}
