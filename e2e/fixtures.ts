/// <reference lib="dom" />
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import {
  freePort,
  sharedTestCa,
  startAppServerStub,
  startDovecot,
  startModelProviderStub,
  startSmtpSink,
  type AppServerStub,
  type DovecotServer,
  type ModelProviderStub,
  type SeedMessage,
  type SmtpSink,
} from '@sorvandelle/testkit';
import { createParser, type EventSourceParser } from 'eventsource-parser';
import { BrowserSessions } from '../packages/app/src/api/browser-session';
import { BrowserSessionStore } from '../packages/app/src/platform/browser-session-store';
import { systemClock } from '../packages/app/src/platform/clock';
import { SESSION_STORAGE_KEY } from '../packages/ui/src/runtime/session';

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
  /**
   * Opens the app in a page with a session of its own, as a browser the start address let in
   * before would: for a second test on one app, since the start token lets one browser in.
   */
  enter(page: Page): Promise<void>;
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
  // The demo Dovecot and the SMTP stand-in need two each; two calls can hand out the same port.
  while (options.devPeers && demoPorts.length < 4) {
    const port = await freePort();
    if (!demoPorts.includes(port)) demoPorts.push(port);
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
        SORVANDELLE_DEV_SMTP_PORT: String(demoPorts[2] ?? ''),
        SORVANDELLE_DEV_SMTP_STARTTLS_PORT: String(demoPorts[3] ?? ''),
        // New demo mail arrives only when a scenario asks for it.
        SORVANDELLE_DEMO_NEW_MAIL_MINUTES: '0',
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

  const newSessionKey = () => {
    const store = BrowserSessionStore.openIn(dataDir);
    try {
      return new BrowserSessions(store, systemClock).create();
    } finally {
      store.close();
    }
  };
  // The test's own calls use a session of their own, so the start token stays for the browser.
  let sessionKey: string | undefined;
  const testSessionKey = () => (sessionKey ??= newSessionKey());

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
    async enter(page) {
      // Init scripts run in every frame; only the app's own may touch its storage.
      await page.addInitScript(
        ([origin, name, key]) => {
          if (location.origin === origin) localStorage.setItem(name!, key!);
        },
        [url, SESSION_STORAGE_KEY, newSessionKey()],
      );
      await page.goto(`${url}/`);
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

/** The unique names of the background work the app has registered, read from its data folder. */
export function workNames(dataDir: string): string[] {
  const db = new Database(join(dataDir, 'preferences.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT value FROM preferences WHERE key = ?').get('work_scheduler_registrations_v1') as
      | { value: string }
      | undefined;
    if (!row) return [];
    let list: unknown = JSON.parse(row.value);
    if (typeof list === 'string') list = JSON.parse(list);
    if (!Array.isArray(list)) throw new Error(`unexpected registrations: ${row.value}`);
    return (list as Array<{ unique_name?: string; uniqueName?: string }>).map((w) => w.unique_name ?? w.uniqueName ?? '');
  } finally {
    db.close();
  }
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

/**
 * Closes every page of the context before their app stops: a page still open would go on
 * calling it (a stream's reconnect, a load under way) and report the refused connection.
 */
export async function closePages(context: BrowserContext): Promise<void> {
  for (const open of context.pages()) await open.close();
}

export const test = base.extend<{ app: AppProcess; pageErrors: string[] }>({
  app: async ({ context }, use) => {
    const app = await startAppProcess();
    await use(app);
    await closePages(context);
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

/**
 * Every RPC answer and event-stream message the page receives, as text, for a scan for secrets
 * that must never reach a page. Start it before the page opens the app.
 */
export async function watchPageTraffic(page: Page): Promise<() => Promise<string[]>> {
  const events = await watchEventStream(page);
  const answers: Promise<string>[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/trpc/')) answers.push(response.text().catch(() => ''));
  });
  return async () => [...(await Promise.all(answers)), ...events.map((event) => JSON.stringify(event))];
}

/** Fails naming the secret when any of the texts holds one of them. */
export function expectNoSecrets(texts: readonly string[], secrets: readonly string[]): void {
  expect(texts.length).toBeGreaterThan(0);
  for (const secret of secrets) {
    expect(secret.length, 'a secret to look for').toBeGreaterThan(5);
    expect(texts.filter((text) => text.includes(secret)), `a page received "${secret}"`).toEqual([]);
  }
}

/** Puts a page above the app's first page through the history, as a reload would find it. */
export async function openPageThroughHistory(page: Page, name: string, props?: unknown): Promise<void> {
  await page.evaluate(
    ([pageName, pageProps]) => {
      const root = (history.state as { sorvandelleStack: unknown[] }).sorvandelleStack[0];
      // An entry for the first page below, so going back from the page returns to it.
      history.replaceState({ sorvandelleDepth: 0, sorvandelleStack: [root] }, '');
      history.pushState({ sorvandelleDepth: 1, sorvandelleStack: [root, { page: pageName, props: pageProps }] }, '');
    },
    [name, props] as const,
  );
  await page.reload();
}

export interface MailWorldOptions {
  /** The IMAP login of the one inbox, also its account id in the app. */
  user: string;
  password: string;
  /** Written into the inbox before the app first looks. */
  messages: readonly SeedMessage[];
  /** Signs in to an account on an app-server stub first: the home then takes the launch. */
  signIn?: boolean;
  /** A TLS SMTP sink the app is set up to send through. */
  smtp?: boolean;
  /** Start of the data folder's name. */
  name: string;
}

/**
 * Dovecot with one seeded inbox, the model-provider stub (and the SMTP sink and app-server stub
 * when asked for) and a data folder in which a first app process saved the inbox and, when
 * asked, signed in. The app proper starts with `startApp`, so that tests can change the folder
 * in between; start-up stores the default widget task once an inbox is saved.
 */
export interface MailWorld {
  readonly dovecot: DovecotServer;
  readonly model: ModelProviderStub;
  readonly sink?: SmtpSink;
  readonly appServer?: AppServerStub;
  readonly dataDir: string;
  /** Starts the app on the data folder with its model set to the model stub. */
  startApp(): Promise<AppProcess>;
  /** The summary files runs have written, by name. */
  summaryFiles(): string[];
  /** Runs the stored widget task with `content` as the model's answer, until its file is written. */
  finishRun(app: AppProcess, content: string): Promise<void>;
  /** Stops what `startApp` started and every peer, and removes the data folder. */
  stop(): Promise<void>;
}

const SMTP_USER = 'sender@example.test';
const SMTP_PASSWORD = 'smtp-pw';
const STUB_ACCOUNT = { email: 'ann@example.test', password: 'correct-horse' };

export async function startMailWorld(options: MailWorldOptions): Promise<MailWorld> {
  const ca = sharedTestCa();
  const [dovecot, model, sink, appServer] = await Promise.all([
    startDovecot({ users: [{ user: options.user, password: options.password }], ca }),
    startModelProviderStub(),
    options.smtp
      ? startSmtpSink({ users: [{ user: SMTP_USER, password: SMTP_PASSWORD }], ca })
      : undefined,
    options.signIn ? startAppServerStub() : undefined,
  ]);
  const dataDir = mkdtempSync(join(tmpdir(), `e2e-${options.name}-`));
  const env: Record<string, string> = { NODE_EXTRA_CA_CERTS: await ca.writeCaFile(dataDir) };
  const started: AppProcess[] = [];
  const stopAll = async () => {
    await Promise.all(started.map((app) => app.stop()));
    await Promise.all([dovecot.stop(), model.stop(), sink?.stop(), appServer?.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await dovecot.seed(options.user, options.messages);
    if (appServer) {
      appServer.accounts.addAccount(STUB_ACCOUNT.email, STUB_ACCOUNT.password);
      env.SORVANDELLE_DEV_SERVER_URL = appServer.url;
    }
    const first = await startAppProcess({ dataDir, env });
    try {
      if (appServer) {
        const outcome = (await first.mutate('auth.login', STUB_ACCOUNT)) as { status: string };
        if (outcome.status !== 'signedIn') throw new Error(`sign-in gave ${JSON.stringify(outcome)}`);
      }
      await first.mutate('inbox.save', {
        editingAccountId: null,
        provider: 'custom',
        host: dovecot.host,
        port: dovecot.imapsPort,
        secure: true,
        username: options.user,
        password: options.password,
        mailbox: 'INBOX',
        limit: 10,
        hoursSince: 24,
        unreadOnly: false,
      });
      if (sink) {
        await first.mutate('settings.update', {
          smtpEnabled: true,
          smtpHost: sink.host,
          smtpPort: sink.tlsPort,
          smtpSecure: true,
          smtpUsername: SMTP_USER,
          smtpPassword: SMTP_PASSWORD,
          smtpFrom: SMTP_USER,
        });
      }
    } finally {
      await first.stop();
    }
  } catch (error) {
    await stopAll();
    throw error;
  }

  const summaryFiles = () => {
    const folder = join(dataDir, 'documents', 'Sorvandelle', 'summaries');
    if (!existsSync(folder)) return [];
    return readdirSync(folder).filter(
      (name) => name.startsWith('email_summary_') && name.endsWith('.txt'),
    );
  };

  return {
    dovecot,
    model,
    sink,
    appServer,
    dataDir,
    summaryFiles,
    async startApp() {
      const app = await startAppProcess({ dataDir, env });
      started.push(app);
      await app.mutate('settings.saveModel', {
        provider: 'openai',
        model: 'stub-model',
        baseUrl: model.openAiBaseUrl,
        apiKey: 'stub-key',
        authType: 'bearer',
        endpointPath: '/v1/chat/completions',
        requestFormat: 'openai_chat',
      });
      return app;
    },
    async finishRun(app, content) {
      const before = summaryFiles().length;
      model.reply({ content });
      await app.mutate('widget.runStoredTask', null);
      await expect.poll(() => summaryFiles().length, { timeout: 30_000 }).toBe(before + 1);
      // Distinct modified times, so "newest first" has one answer.
      await new Promise((resolve) => setTimeout(resolve, 50));
    },
    stop: stopAll,
  };
}

/** From the signed-in home: the task chooser, then the task card's Open (a picker, or the task screen). */
export async function chooseTask(page: Page, app: AppProcess, title: string): Promise<void> {
  await page.goto(app.openUrl);
  await page.getByRole('button', { name: /Start New Tasks/ }).click();
  await page.getByRole('region', { name: title }).getByRole('button', { name: 'Open' }).click();
}
