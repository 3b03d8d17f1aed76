/*
 * Starts real servers on temporary folders and talks to them over plain HTTP, for the API tests.
 * `startTestServer` builds a platform, an API context and a server with a small UI folder, while
 * `startStoreServer` adds loaded settings and a metadata database. Both create a session key on
 * the server directly and put it into the headers that the requests carry. `send` makes one
 * request and collects the reply; `readEvents` keeps a request open and parses events as they come
 * in. Whoever starts a server must call its `stop`, which closes things in order before it removes
 * a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AnyRouter } from '@trpc/server';
import { AppDatabase } from '../../src/db/app-database';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import type { Clock } from '../../src/platform/clock';
import { openPlatform, type PlatformContext } from '../../src/platform/context';
import { makePackageInfo } from '../../src/platform/package-info';
import { startServer, type RunningServer } from '../../src/server';
import { testApiContext } from './api-context';
import { SettingsStore } from '../../src/settings-store/settings-store';

// Test stores keep their key in their own temporary folder, never in the developer's keyring;
// the app processes the tests start inherit this.
process.env.SORVANDELLE_KEYRING = 'off';

export interface TestServer {
  server: RunningServer;
  platform: PlatformContext;
  dir: string;
  /** A session key of a browser let in before. */
  sessionKey: string;
  /** Headers our own page would send: its session key and, for POSTs, our origin. */
  page(extra?: Record<string, string>): Record<string, string>;
  stop(): Promise<void>;
}

/**
 * Writes the UI files, then opens the platform, the API context and the server, each needing the
 * one before. Port 0 lets the system pick a free port, so several servers can run side by side.
 */
export async function startTestServer(
  options: {
    dev?: boolean;
    router?: AnyRouter;
    /**
     * A folder passed in belongs to the caller: `stop` leaves it in place, so another server can
     * be started on the same data.
     */
    dir?: string;
    streamHeartbeatMs?: number;
    largeBodyRoutes?: Record<string, number>;
    clock?: Clock;
  } = {},
): Promise<TestServer> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'server-'));
  const uiDir = join(dir, 'ui');
  mkdirSync(join(uiDir, 'assets'), { recursive: true });
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Sorvandelle</title>');
  writeFileSync(join(uiDir, 'assets', 'app-1234.js'), 'console.log(1)');
  // Lies beside the `ui` folder, one level above what may be served, so a path that climbs out of
  // `ui` has a real file to hit.
  writeFileSync(join(dir, 'outside.txt'), 'outside the UI folder');
  const platform = openPlatform({
    dataDir: join(dir, 'data'),
    clock: options.clock,
    packageInfo: makePackageInfo({
      packageName: options.dev ? 'com.sorvandelle.app.dev' : 'com.sorvandelle.app',
    }),
  });
  const services = await testApiContext({ platform });
  const server = await startServer({
    context: services.context,
    port: 0,
    uiDir,
    router: options.router,
    streamHeartbeatMs: options.streamHeartbeatMs,
    largeBodyRoutes: options.largeBodyRoutes,
  });
  const sessionKey = server.sessions.create();
  return {
    server,
    platform,
    dir,
    sessionKey,
    // `extra` is spread last, so a test can replace the authorization or origin header as well as
    // add others.
    page: (extra = {}) => ({
      authorization: `Bearer ${sessionKey}`,
      origin: server.url,
      ...extra,
    }),
    // The server closes first so that no request still runs on closed services or a closed
    // platform; the folder goes last, once its users are closed.
    async stop() {
      await server.close();
      services.close();
      platform.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw HTTP request, so tests control every header (Host included). */
export function send(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /** The request target exactly as sent, unnormalised. */
    rawPath?: string;
  } = {},
): Promise<Reply> {
  // Resolves for every HTTP status, so a 404 is a normal reply to assert on; a request error
  // rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        ...(options.rawPath ? { path: options.rawPath } : {}),
      },
      (res) => {
        // The chunks are joined before decoding, since a multi-byte character may be split across
        // two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    // An empty string still counts as a body here; leaving `body` out is what skips the write.
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Reads server-sent events until `until` returns true for the parsed messages so far. */
export function readEvents(
  url: string,
  headers: Record<string, string>,
  until: (messages: unknown[]) => boolean,
): { done: Promise<unknown[]>; opened: Promise<void>; close(): void } {
  const messages: unknown[] = [];
  // Both placeholders are replaced while the promises below are being constructed, which happens
  // synchronously, so they hold the real functions by the time the caller gets the result.
  let closeReq: () => void = () => {};
  let markOpened: () => void = () => {};
  const opened = new Promise<void>((resolve) => (markOpened = resolve));
  const done = new Promise<unknown[]>((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      // A refusal rejects `done`, while `opened` settles only on a first message. The unread body
      // is drained so that the response can finish.
      if (res.statusCode !== 200) {
        reject(new Error(`event stream answered ${res.statusCode}`));
        res.resume();
        return;
      }
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk may hold part of an event or several. With `data: {"a":1}\n\nda` the blank line
        // is found at 13, the first 13 characters become the block, and `da` stays in the buffer
        // for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Keeps the data lines without their six-character prefix and joins them again with line
          // breaks; comment lines and other fields are dropped.
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6))
            .join('\n');
          if (!data) continue;
          messages.push(JSON.parse(data));
          if (messages.length === 1) markOpened();
          // `until` sees the whole list after each message. The loop still finishes the events
          // left in this chunk, and `done` holds the same array, so they appear in it too.
          if (until(messages)) {
            req.destroy();
            resolve(messages);
          }
        }
      });
      // A stream ended by the server resolves with what has arrived, whether or not `until` was
      // ever met.
      res.on('end', () => resolve(messages));
      res.on('error', () => {});
    });
    // Destroying the request can itself raise an error here, so errors are passed on only while
    // the request is not destroyed.
    req.on('error', (error) => {
      if (!req.destroyed) reject(error);
    });
    closeReq = () => req.destroy();
    req.end();
  });
  return { done, opened, close: () => closeReq() };
}

/** A server over a loaded settings store and a real metadata database, with RPC helpers. */
export interface StoreServer {
  server: RunningServer;
  settings: SettingsStore;
  metadata: DigestMetadataService;
  query(path: string, input?: unknown): Promise<Reply>;
  mutate(path: string, input: unknown): Promise<Reply>;
  stop(): Promise<void>;
}

/**
 * Opens the platform, loads the settings from it, creates the documents folder and then opens the
 * database on that folder. The server comes last, because its context is built from all of these.
 * It writes no UI files, unlike `startTestServer`.
 */
export async function startStoreServer(prefix: string): Promise<StoreServer> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const platform = openPlatform({ dataDir: join(dir, 'data'), packageInfo: makePackageInfo() });
  const documentsDir = join(dir, 'documents');
  const settings = new SettingsStore({
    prefs: platform.prefs,
    secure: platform.secure,
    packageInfo: platform.packageInfo,
    documentsDir,
  });
  await settings.load();
  mkdirSync(documentsDir);
  const db = new AppDatabase({ documentsDir });
  const metadata = new DigestMetadataService(db);
  const services = await testApiContext({ platform, settings, metadata });
  const server = await startServer({ context: services.context, port: 0, uiDir: join(dir, 'ui') });
  const sessionKey = server.sessions.create();
  const headers = (extra: Record<string, string> = {}) => ({
    authorization: `Bearer ${sessionKey}`,
    origin: server.url,
    ...extra,
  });
  return {
    server,
    settings,
    metadata,
    // The input travels as encoded JSON in the address: `{ x: 1 }` becomes
    // `?input=%7B%22x%22%3A1%7D`. Without an input the parameter is left out.
    query: (path, input) =>
      send(
        `${server.url}/trpc/${path}${input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`}`,
        {
          headers: headers(),
        },
      ),
    mutate: (path, input) =>
      send(`${server.url}/trpc/${path}`, {
        method: 'POST',
        headers: headers({ 'content-type': 'application/json' }),
        body: JSON.stringify(input),
      }),
    async stop() {
      await server.close();
      services.close();
      db.close();
      platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
