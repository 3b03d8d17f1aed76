/*
 * Checks how the app starts and stops, and when it refuses to start. Tests that need real output,
 * signals and exit codes spawn a child process through `spawnApp` and follow its stdout and
 * stderr; the refusals call `startApp` in this process and inspect the error. The shared `dir`
 * must be set before `spawnApp` runs, because the child's environment is built from it. Each child
 * is also kept in `children`, so the hook can kill it before the folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startApp } from '../../src/main';
import { send } from './harness';

/**
 * Four levels up from `packages/app/test/api` is the folder that holds `packages`.
 */
const repoRoot = resolve(import.meta.dirname, '../../../..');
let dir: string | undefined;
const children: ChildProcess[] = [];
// `splice(0)` empties the list while handing over its entries, so the next test starts with none.
// An `exitCode` of null means the child has not exited by itself.
afterEach(() => {
  // A test that failed before its own stop leaves no program running.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs a program of the app on its own port with `dir` as its data folder. */
const spawnApp = (script: string, env: Record<string, string> = {}) => {
  // Node runs the TypeScript source directly through the tsx loader. The caller's `env` is spread
  // last, so it wins over the inherited variables and the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: repoRoot,
    env: { ...process.env, SORVANDELLE_DATA_DIR: dir, SORVANDELLE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered at once, so a test that fails on its very next line still has its child killed.
  children.push(child);
  return child;
};

it('prints the start address once, never logs its token or a session key, and stops cleanly on SIGTERM', async () => {
  dir = mkdtempSync(join(tmpdir(), 'start-up-'));
  const child = spawnApp('packages/app/src/main.ts', { SORVANDELLE_DEBUG: '1' });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts before the signal is sent, so the exit cannot be missed. The code is null
  // when a signal ended the process, so expecting 0 also proves the app handled SIGTERM itself.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const openUrl = await new Promise<string>((found, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /Open this address in your browser: (\S+)/.exec(stdout);
      if (match) found(match[1]);
    });
    // An early exit fails the test with the output so far instead of leaving it to time out. After
    // `found` has settled the promise, the exit caused by SIGTERM calls `fail` without effect.
    child.on('exit', () => fail(new Error(`exited early: ${stdout}${stderr}`)));
  });
  const url = new URL(openUrl);
  expect(url.hostname).toBe('127.0.0.1');
  const token = new URLSearchParams(url.hash.slice(1)).get('token')!;

  const trade = (startToken: string) =>
    send(`${url.origin}/api/session`, {
      method: 'POST',
      headers: { origin: url.origin, 'content-type': 'application/json' },
      body: JSON.stringify({ startToken }),
    });
  // The wrong token goes first: it shows that a refused trade does not use up the real one, and it
  // causes the refusal line expected in stderr below.
  expect((await trade('not-it')).status).toBe(401);
  const traded = await trade(token);
  expect(traded.status).toBe(200);
  const { sessionKey } = JSON.parse(traded.body) as { sessionKey: string };
  const view = await send(`${url.origin}/trpc/settings.view`, {
    headers: { authorization: `Bearer ${sessionKey}` },
  });
  expect(view.status).toBe(200);

  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  // Splitting at the token gives one part more than it has occurrences, so two parts mean it was
  // printed once.
  expect(stdout.split(token).length - 1).toBe(1);
  expect(stderr).toContain('[server] refused POST /api/session');
  // Read after the exit, so lines written during the shutdown are searched as well.
  const log = readFileSync(join(dir, 'debug.log'), 'utf8');
  for (const secret of [token, sessionKey]) {
    expect(stderr).not.toContain(secret);
    expect(log).not.toContain(secret);
  }
  // A clean stop closes every database: SQLite removes a WAL file when its last connection closes.
  for (const db of ['preferences.db', 'secure-store.db', 'documents/sorvandelle_metadata.db']) {
    // The second argument names the database in the failure message, since the loop checks three
    // of them.
    expect(existsSync(join(dir, `${db}-wal`)), db).toBe(false);
  }
});

it('logs errors nobody caught as [unhandled] and keeps serving', async () => {
  dir = mkdtempSync(join(tmpdir(), 'unhandled-'));
  const child = spawnApp('packages/app/test/api/fixtures/failing-app.ts', { SORVANDELLE_DEBUG: '1' });
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  let stdout = '';
  let stderr = '';
  // The fixture prints its address and a session key after `READY`, so this test needs no token
  // trade.
  const ready = new Promise<[string, string]>((found) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /READY (\S+) (\S+)/.exec(stdout);
      if (match) found([match[1], match[2]]);
    });
  });
  // The text is gathered across chunks because the two errors may arrive apart and in either
  // order. Further chunks call `done` again, which does nothing.
  const bothLogged = new Promise<void>((done) => {
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (
        stderr.includes('[unhandled] Error: nobody awaited this') &&
        stderr.includes('[unhandled] Error: thrown from a timer')
      ) {
        done();
      }
    });
  });
  const [url, sessionKey] = await ready;
  // The request goes out only after both errors were logged, so a reply proves that the process
  // outlived them.
  await bothLogged;
  const reply = await send(`${url}/trpc/settings.view`, {
    headers: { authorization: `Bearer ${sessionKey}` },
  });
  // The test asks for a working server, not for a certain answer: any status but 500 will do, as
  // long as the usual header is there.
  expect(reply.status).not.toBe(500);
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
});

// The list covers the wildcard addresses of IPv4 and IPv6, a private network address, and a host
// name that merely begins like a loopback address, which a check for the prefix `127.` would let
// through.
it.each(['0.0.0.0', '::', '192.168.1.5', '127.evil.example'])(
  'refuses to serve plain HTTP on %s, an address other machines reach, without the opt-in',
  async (host) => {
    dir = mkdtempSync(join(tmpdir(), 'network-host-'));
    // The data folder is named but not created, so its absence at the end shows that the refusal
    // came before anything was written there.
    const dataDir = join(dir, 'data');
    const env: NodeJS.ProcessEnv = { ...process.env, SORVANDELLE_DATA_DIR: dataDir, SORVANDELLE_PORT: '0', SORVANDELLE_HOST: host };
    // The shell running the tests may have the opt-in set. Only the copy loses it; `process.env`
    // stays as it was.
    delete env.SORVANDELLE_ALLOW_PLAIN_HTTP_ON_NETWORK;
    // Should the start succeed, the app is stopped and the value is null. The text checks then
    // fail on "null" and no server is left listening.
    const failure = await startApp(env).then(
      (app) => app.stop().then(() => null),
      (error: unknown) => error,
    );
    expect(String(failure)).toContain(`SORVANDELLE_HOST is ${host}. ${host} is an address other machines can reach`);
    expect(String(failure)).toContain('set SORVANDELLE_ALLOW_PLAIN_HTTP_ON_NETWORK=1 to serve that address anyway');
    expect(existsSync(dataDir)).toBe(false);
  },
);

it('serves a network address with the opt-in and says at start what that means', async () => {
  dir = mkdtempSync(join(tmpdir(), 'network-host-'));
  const child = spawnApp('packages/app/src/main.ts', {
    SORVANDELLE_HOST: '0.0.0.0',
    SORVANDELLE_ALLOW_PLAIN_HTTP_ON_NETWORK: '1',
  });
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  let stdout = '';
  await new Promise<void>((found, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Once the address line has arrived, the warning must already be in `stdout`, because the
      // pattern below is anchored at the very beginning of the output.
      if (stdout.includes('Open this address in your browser:')) found();
    });
    child.on('exit', () => fail(new Error(`exited early: ${stdout}`)));
  });
  // A dot does not match a line break, so the whole warning has to stand on the first line.
  expect(stdout).toMatch(
    /^Warning \(SORVANDELLE_ALLOW_PLAIN_HTTP_ON_NETWORK=1\): serving plain HTTP on 0\.0\.0\.0\. .*session key would cross the network in clear text/,
  );
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
});

it.each(['instance.lock', 'preferences.db', 'secure-store.db', 'browser-sessions.db'])(
  'fails to start naming %s of the data folder when it is not a database',
  async (file) => {
    dir = mkdtempSync(join(tmpdir(), 'not-a-db-'));
    mkdirSync(join(dir, 'data'), { mode: 0o700 });
    // 15 characters repeated 512 times give 7680 bytes, far more than the header of a SQLite file,
    // so the content is what gets refused and not a file that is too short or empty.
    writeFileSync(join(dir, 'data', file), 'not a database '.repeat(512), { mode: 0o600 });
    const failure = await startApp({ ...process.env, SORVANDELLE_DATA_DIR: join(dir, 'data'), SORVANDELLE_PORT: '0' }).then(
      (app) => app.stop().then(() => null),
      (error: unknown) => error,
    );
    // The full sentence is compared so that the message names the one damaged file and carries
    // SQLite's own reason in brackets.
    expect(String(failure)).toContain(`The file ${file} in the data folder is not a database (file is not a database).`);
  },
);
