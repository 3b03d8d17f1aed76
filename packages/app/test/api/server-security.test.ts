import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { procedure, router } from '../../src/api/trpc';
import { StateError } from '../../src/platform/errors';
import { watchDebugLog } from '../../src/platform/log';
import { send, startTestServer, type TestServer } from './harness';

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
});

let t: TestServer;
let logLines: string[];
let stopWatching: () => void;

beforeEach(async () => {
  received.length = 0;
  logLines = [];
  stopWatching = watchDebugLog((line) => logLines.push(line));
  t = await startTestServer({ router: testRouter });
});
afterEach(async () => {
  stopWatching();
  await t.stop();
});

describe('access token', () => {
  it.each([
    ['the page', '/'],
    ['an asset', '/assets/app-1234.js'],
    ['a query', '/trpc/notReady'],
    ['the event stream', '/api/events'],
  ])('refuses %s without the token', async (_what, path) => {
    const reply = await send(`${t.server.url}${path}`, { headers: { origin: t.server.url } });
    expect(reply.status).toBe(401);
    expect(reply.body).not.toContain('Sorvandelle</title>');
  });

  it.each([
    ['/?token=TOKEN&a=1', '/?a=1'],
    ['/.//evil.example/x?token=TOKEN', '/evil.example/x'],
    ['/a/..//evil.example?token=TOKEN', '/evil.example'],
  ])('sends %s back to its own path %s without the token', async (path, location) => {
    const reply = await send(t.server.url, { rawPath: path.replace('TOKEN', t.server.token) });
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe(location);
  });

  it('refuses a wrong token in the cookie or the address', async () => {
    const wrongCookie = await send(`${t.server.url}/`, {
      headers: { cookie: `${t.server.cookieName}=nope` },
    });
    expect(wrongCookie.status).toBe(401);
    const wrongUrl = await send(`${t.server.url}/?token=${'x'.repeat(43)}`);
    expect(wrongUrl.status).toBe(401);
    expect(wrongUrl.headers['set-cookie']).toBeUndefined();
  });

  it('trades the printed address for an HttpOnly, SameSite=Strict cookie and strips the token', async () => {
    expect(t.server.openUrl).toBe(`${t.server.url}/?token=${t.server.token}`);
    const reply = await send(t.server.openUrl);
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe('/');
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toContain(`${t.server.cookieName}=${t.server.token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const page = await send(`${t.server.url}/`, { headers: { cookie: cookie.split(';')[0] } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Sorvandelle</title>');
  });

  it('keeps the token across restarts and makes a new one for a new install', async () => {
    const first = t.server.token;
    expect(first.length).toBeGreaterThanOrEqual(43);
    await t.server.close();
    t.platform.close();
    const again = await startTestServer({ router: testRouter, dir: t.dir });
    expect(again.server.token).toBe(first);
    await again.stop();
    rmSync(again.dir, { recursive: true, force: true });
    t = await startTestServer({ router: testRouter });
    expect(t.server.token).not.toBe(first);
  });

  it('never writes the token to the debug log', async () => {
    await send(t.server.openUrl);
    await send(`${t.server.url}/?token=wrong-token`);
    await send(`${t.server.url}/trpc/broken`, { headers: t.page() });
    await send(`${t.server.url}/`, {
      headers: { cookie: `${t.server.cookieName}=${t.server.token}x` },
    });
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain(t.server.token);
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
      headers: { cookie: t.page().cookie },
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

  it('serves the page for UI paths and 404 for missing files', async () => {
    const page = await send(`${t.server.url}/widget`, { headers: t.page() });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const missing = await send(`${t.server.url}/assets/none.js`, { headers: t.page() });
    expect(missing.status).toBe(404);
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
