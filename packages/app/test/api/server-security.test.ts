import { execFileSync } from 'node:child_process';
import { readFileSync, symlinkSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { procedure, router } from '../../src/api/trpc';
import { START_TOKEN_LIFETIME_MS } from '../../src/api/browser-session';
import { FakeClock } from '../../src/platform/clock';
import { StateError } from '../../src/platform/errors';
import { watchDebugLog } from '../../src/platform/log';
import { readEvents, send, startTestServer, type TestServer } from './harness';

const received: unknown[] = [];
const testRouter = router({
  save: procedure
    .input(z.object({ name: z.string().min(1), count: z.number().int() }))
    .mutation(({ input }) => {
      received.push(input);
      return { saved: input.name };
    }),
  notReady: procedure.query(() => {
    throw new StateError('No inbox is configured.');
  }),
  broken: procedure.query(() => {
    throw new Error('disk full');
  }),
  keep: procedure.input(z.object({ text: z.string() })).mutation(({ input }) => {
    received.push(input.text.length);
    return { kept: input.text.length };
  }),
  restore: procedure.input(z.object({ text: z.string() })).mutation(({ input }) => {
    received.push(input.text.length);
    return { kept: input.text.length };
  }),
});

const MiB = 1024 * 1024;

/** Sends the head of a request only and gives what the server answers before any body. */
function answerToHead(url: string, head: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolvePromise, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(head));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\r\n\r\n')) {
        socket.destroy();
        resolvePromise(answer);
      }
    });
    socket.on('error', reject);
  });
}

/** A POST whose body goes out in chunks, without a declared length. */
function sendChunked(url: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest(url, { method: 'POST', headers }, (res) => {
      res.resume();
      resolvePromise(res.statusCode ?? 0);
    });
    req.on('error', reject);
    for (let at = 0; at < body.length; at += 64 * 1024) req.write(body.slice(at, at + 64 * 1024));
    req.end();
  });
}

let t: TestServer;
let logLines: string[];
let stopWatching: () => void;

beforeEach(async () => {
  received.length = 0;
  logLines = [];
  stopWatching = watchDebugLog((line) => logLines.push(line));
  t = await startTestServer({ router: testRouter, largeBodyRoutes: { restore: 4 * MiB } });
});
afterEach(async () => {
  stopWatching();
  await t.stop();
});

const trade = (server: TestServer, startToken: unknown, extra: Record<string, string> = {}) =>
  send(`${server.server.url}/api/session`, {
    method: 'POST',
    headers: { origin: server.server.url, 'content-type': 'application/json', ...extra },
    body: JSON.stringify({ startToken }),
  });

const sessionKeyOf = (reply: { status: number; body: string }) => {
  expect(reply.status).toBe(200);
  return (JSON.parse(reply.body) as { sessionKey: string }).sessionKey;
};

describe('browser sessions', () => {
  it.each([
    ['no credential', {}],
    ['a planted cookie and no header', { cookie: `sorvandelle_token_1=x; session=y` }],
    ['a key nobody was given', { authorization: `Bearer ${'x'.repeat(43)}` }],
    ['the start token as a key', { authorization: 'Bearer START' }],
    ['a key in another scheme', { authorization: 'Basic KEY' }],
  ])('refuses the RPC and the event stream with %s', async (_what, headers) => {
    const filled = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        value.replace('START', t.server.startToken).replace('KEY', t.sessionKey),
      ]),
    );
    for (const path of ['/trpc/notReady', '/api/events', '/api/session']) {
      const reply = await send(`${t.server.url}${path}`, {
        headers: { origin: t.server.url, ...filled },
      });
      expect(reply.status, path).toBe(401);
    }
  });

  it('serves the built UI to anyone on its own address: it holds no secret', async () => {
    const reply = await send(`${t.server.url}/`);
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('Sorvandelle</title>');
  });

  it('lets one browser in with the start token, once, with a key that opens the RPC', async () => {
    expect(t.server.openUrl).toBe(`${t.server.url}/#token=${t.server.startToken}`);
    expect((await trade(t, 'x'.repeat(43))).status).toBe(401);
    const key = sessionKeyOf(await trade(t, t.server.startToken));
    expect(key.length).toBeGreaterThanOrEqual(43);
    const again = await trade(t, t.server.startToken);
    expect(again.status).toBe(401);
    expect(again.body).toContain('has been used already');
    expect(again.headers['set-cookie']).toBeUndefined();

    const headers = { authorization: `Bearer ${key}` };
    expect((await send(`${t.server.url}/api/session`, { headers })).status).toBe(204);
    const query = await send(`${t.server.url}/trpc/notReady`, { headers });
    expect(JSON.parse(query.body).error.message).toBe('Bad state: No inbox is configured.');
  });

  it.each([
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['no origin', { origin: '' }],
  ])('refuses the trade from %s and keeps the token good', async (_what, extra) => {
    const reply = await send(`${t.server.url}/api/session`, {
      method: 'POST',
      headers: extra.origin ? extra : {},
      body: JSON.stringify({ startToken: t.server.startToken }),
    });
    expect(reply.status).toBe(403);
    sessionKeyOf(await trade(t, t.server.startToken));
  });

  it.each([
    [START_TOKEN_LIFETIME_MS - 1000, 200],
    [START_TOKEN_LIFETIME_MS, 401],
  ])('a start token traded %i ms after the start answers %i: it expires, and the page says to restart', async (after, status) => {
    await t.stop();
    const clock = new FakeClock();
    t = await startTestServer({ router: testRouter, clock });
    clock.advance(after);
    const reply = await trade(t, t.server.startToken);
    expect(reply.status).toBe(status);
    if (status === 401) {
      expect(reply.body).toBe(
        'This address has expired: each address Sorvandelle prints lets a browser in only within 15 minutes ' +
          'of its start. Restart Sorvandelle and open the new address it prints.\n',
      );
    }
  });

  it('keeps sessions across restarts, hashed, and makes a new start token at every start', async () => {
    const key = t.sessionKey;
    const firstToken = t.server.startToken;
    await t.server.close();
    t.platform.close();
    const stored = readFileSync(join(t.dir, 'data', 'browser-sessions.db'));
    expect(stored.includes(Buffer.from(key))).toBe(false);

    t = await startTestServer({ router: testRouter, dir: t.dir });
    expect(t.server.startToken).not.toBe(firstToken);
    expect((await trade(t, firstToken)).status).toBe(401);
    const reply = await send(`${t.server.url}/api/session`, {
      headers: { authorization: `Bearer ${key}` },
    });
    expect(reply.status).toBe(204);
  });

  it('accepts a request whose cookies other loopback servers bloated', async () => {
    const cookie = Array.from({ length: 60 }, (_, i) => `c${i}=${'v'.repeat(4000)}`).join('; ');
    const reply = await send(`${t.server.url}/trpc/notReady`, { headers: t.page({ cookie }) });
    expect(JSON.parse(reply.body).error.message).toBe('Bad state: No inbox is configured.');
  });

  it('never writes the start token or a session key to the debug log', async () => {
    const key = sessionKeyOf(await trade(t, t.server.startToken));
    await trade(t, t.server.startToken);
    await trade(t, `${t.server.startToken}x`);
    await send(`${t.server.url}/trpc/broken`, { headers: { authorization: `Bearer ${key}` } });
    await send(`${t.server.url}/trpc/broken`, { headers: { authorization: `Bearer ${key}x` } });
    expect(logLines.length).toBeGreaterThan(0);
    for (const secret of [t.server.startToken, key]) {
      expect(logLines.join('\n')).not.toContain(secret);
    }
  });
});

describe('ending all sessions', () => {
  it('the end-sessions command shuts out every browser, in a running server too', async () => {
    await t.stop();
    t = await startTestServer({ router: testRouter, streamHeartbeatMs: 50 });
    const other = t.server.sessions.create();
    const stream = readEvents(`${t.server.url}/api/events`, t.page(), () => false);
    await stream.opened;

    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'packages/app/src/end-sessions.ts'],
      {
        cwd: resolve(import.meta.dirname, '../../../..'),
        env: { ...process.env, SORVANDELLE_DATA_DIR: join(t.dir, 'data') },
        encoding: 'utf8',
      },
    );
    expect(output).toContain('Ended 2 browser sessions');
    expect(output).toContain('The start address not yet opened no longer lets a browser in either.');
    const late = await trade(t, t.server.startToken);
    expect(late.status).toBe(401);
    expect(late.body).toContain('Restart Sorvandelle and open the new address it prints.');
    for (const key of [t.sessionKey, other]) {
      const reply = await send(`${t.server.url}/trpc/notReady`, {
        headers: { authorization: `Bearer ${key}` },
      });
      expect(reply.status).toBe(401);
    }
    // The open stream ends at its next heartbeat.
    await expect(stream.done).resolves.toHaveLength(1);
  });
});

describe('host and origin', () => {
  // PORT stands for the server's own port.
  const withPort = (text: string) => text.replace('PORT', String(t.server.port));

  it.each([
    'evil.example',
    'attacker.test:PORT',
    '127.0.0.1',
    '127.0.0.1:PORT1',
    '127.0.0.1.evil.example:PORT',
  ])('refuses a foreign Host %j even with the token', async (foreign) => {
    const reply = await send(`${t.server.url}/`, { headers: t.page({ host: withPort(foreign) }) });
    expect(reply.status).toBe(403);
  });

  it('accepts localhost with the right port for a loopback bind', async () => {
    const reply = await send(`${t.server.url}/`, {
      headers: t.page({ host: `localhost:${t.server.port}` }),
    });
    expect(reply.status).toBe(200);
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the right host on another port', { origin: 'http://127.0.0.1:PORT1' }],
    ['https', { origin: 'https://127.0.0.1:PORT' }],
    ['no Origin', { origin: '' }],
  ])('refuses a mutation with %s before it reaches the service', async (_what, override) => {
    const headers = t.page({
      'content-type': 'application/json',
      origin: withPort(override.origin),
    });
    if (!headers.origin) delete headers.origin;
    const reply = await send(`${t.server.url}/trpc/save`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ name: 'a', count: 1 }),
    });
    expect(reply.status).toBe(403);
    expect(received).toEqual([]);
  });

  it.each(['GET', 'HEAD'])('never runs a mutation for a %s, which carries no Origin check', async (method) => {
    const input = encodeURIComponent(JSON.stringify({ name: 'a', count: 1 }));
    const reply = await send(`${t.server.url}/trpc/save?input=${input}`, {
      method,
      headers: { authorization: t.page().authorization },
    });
    expect(reply.status).not.toBe(200);
    expect(received).toEqual([]);
  });

  it('accepts a mutation from its own page', async () => {
    const reply = await send(`${t.server.url}/trpc/save`, {
      method: 'POST',
      headers: t.page({ 'content-type': 'application/json' }),
      body: JSON.stringify({ name: 'a', count: 1 }),
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).result.data).toEqual({ saved: 'a' });
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a cross-site fetch', { origin: '', 'sec-fetch-site': 'cross-site' }],
  ])('refuses the event stream to %s', async (_what, override) => {
    const headers = t.page(override);
    if (!headers.origin) delete headers.origin;
    const reply = await send(`${t.server.url}/api/events`, { headers });
    expect(reply.status).toBe(403);
  });
});

describe('responses', () => {
  it.each(['/', '/assets/app-1234.js', '/trpc/notReady', '/missing.png'])(
    'carry the CSP and nosniff and no CORS headers (%s)',
    async (path) => {
      const reply = await send(`${t.server.url}${path}`, {
        headers: t.page({ origin: 'http://evil.example' }),
      });
      const csp = String(reply.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
        "base-uri 'none'",
      ]) {
        expect(csp).toContain(directive);
      }
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(
        Object.keys(reply.headers).filter((name) => name.startsWith('access-control-')),
      ).toEqual([]);
    },
  );

  it('refusals carry the headers too', async () => {
    const reply = await send(`${t.server.url}/`, { headers: { host: 'evil.example' } });
    expect(reply.status).toBe(403);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/..%5coutside.txt',
  ])('serves nothing outside the UI folder (%s)', async (path) => {
    const reply = await send(t.server.url, { rawPath: path, headers: t.page() });
    expect(reply.body).not.toContain('outside the UI folder');
  });

  it.each([
    ['a link to a file outside', 'leak.txt', '../outside.txt', '/leak.txt'],
    ['a link to a folder outside', 'assets/up', '../..', '/assets/up/outside.txt'],
    ['an absolute link', 'abs.txt', 'OUTSIDE', '/abs.txt'],
  ])('serves nothing through %s in the UI folder', async (_what, link, target, path) => {
    symlinkSync(target.replace('OUTSIDE', join(t.dir, 'outside.txt')), join(t.dir, 'ui', link));
    const reply = await send(`${t.server.url}${path}`);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('outside the UI folder');
  });

  it('serves a link that stays inside the UI folder', async () => {
    symlinkSync('app-1234.js', join(t.dir, 'ui', 'assets', 'alias.js'));
    const reply = await send(`${t.server.url}/assets/alias.js`);
    expect([reply.status, reply.body]).toEqual([200, 'console.log(1)']);
  });

  it('serves the page for UI paths and 404 for missing files', async () => {
    const page = await send(`${t.server.url}/widget`, { headers: t.page() });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const missing = await send(`${t.server.url}/assets/none.js`, { headers: t.page() });
    expect(missing.status).toBe(404);
  });
});

describe('request bodies', () => {
  const head = (path: string, length: number) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${t.server.port}\r\n` +
    `Origin: ${t.server.url}\r\nAuthorization: Bearer ${t.sessionKey}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    ['an RPC', '/trpc/keep', 2_000_000],
    ['a batch naming a large route beside a small one', '/trpc/keep,restore', 5 * MiB],
    ['a batch naming a large route, at the small route\'s limit', '/trpc/restore,keep?batch=1', 2_000_000],
    ['the start-token trade', '/api/session', 64 * 1024],
  ])('refuses %s whose declared body is too large with 413 before reading it', async (_what, path, length) => {
    const answer = await answerToHead(t.server.url, head(path, length));
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(received).toEqual([]);
  });

  it('refuses a body that only shows its size as it arrives, at the limit', async () => {
    const body = JSON.stringify({ text: 'x'.repeat(2_000_000) });
    const status = await sendChunked(
      `${t.server.url}/trpc/keep`,
      t.page({ 'content-type': 'application/json' }),
      body,
    );
    expect(status).toBe(413);
    expect(received).toEqual([]);
  });

  it.each([
    ['keep', 900 * 1024, 200],
    ['restore', 2_000_000, 200],
    ['restore', 5 * MiB, 413],
  ])('takes a body of the route %s up to its own limit (%i characters: %i)', async (path, size, status) => {
    const reply = await send(`${t.server.url}/trpc/${path}`, {
      method: 'POST',
      headers: t.page({ 'content-type': 'application/json' }),
      body: JSON.stringify({ text: 'x'.repeat(size) }),
    }).catch((error: NodeJS.ErrnoException) => ({ status: error.code, body: '' }));
    // A refused upload may be cut off while it is still being sent.
    if (status === 413) expect([413, 'EPIPE', 'ECONNRESET']).toContain(reply.status);
    else expect(reply.status).toBe(status);
    expect(received).toEqual(status === 200 ? [size] : []);
  });
});

describe('errors', () => {
  it('refuses input that fails its schema with a clear message and never calls the service', async () => {
    const reply = await send(`${t.server.url}/trpc/save`, {
      method: 'POST',
      headers: t.page({ 'content-type': 'application/json' }),
      body: JSON.stringify({ name: '', count: 1.5 }),
    });
    expect(reply.status).toBe(400);
    const message: string = JSON.parse(reply.body).error.message;
    expect(message).toMatch(/^Invalid argument\(s\): /);
    expect(message).toContain('name: ');
    expect(message).toContain('count: ');
    expect(received).toEqual([]);
  });

  it.each([
    ['notReady', 'Bad state: No inbox is configured.'],
    ['broken', 'Exception: disk full'],
  ])('carries the system error text of %s', async (path, text) => {
    const reply = await send(`${t.server.url}/trpc/${path}`, { headers: t.page() });
    const body = JSON.parse(reply.body);
    expect(body.error.message).toBe(text);
    expect(JSON.stringify(body)).not.toContain('stack');
  });
});
