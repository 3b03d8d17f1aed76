/*
 * Checks the app-server stub as a scriptable HTTP peer: its built-in prompt and gateway routes,
 * its token check, its request log and the ways a test can override answers. Most tests share one
 * stub, change its fields or queues directly and then look at what a plain fetch gets back. The
 * reset before each test undoes those changes, so no test may count on another's set-up. The HTTPS
 * test starts and stops a stub of its own.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestCa, startAppServerStub, type AppServerStub } from '../src/index';

describe('startAppServerStub', () => {
  let stub: AppServerStub;
  beforeAll(async () => {
    stub = await startAppServerStub();
  });
  afterAll(async () => {
    // Optional call, because `stub` is still undefined here if start-up failed; that first error
    // then stays the one reported.
    await stub?.stop();
  });
  // Without this, the token 'right' set in one test would turn away the 'tok' that the next one
  // sends, and the request log would hold calls from earlier tests.
  beforeEach(() => stub.reset());

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${stub.url}${path}`, { headers });
  const chat = (body: unknown, token = 'tok') =>
    fetch(`${stub.url}/v1/llm/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });

  it('serves the prompt pack version and the asked-for prompts, recording each request', async () => {
    // Set on the running stub, as the version is read when a request arrives. It is the pack's
    // number: the prompt below still reports version 1.
    stub.promptPack.version = 7;
    const version = await get('/email/v1/prompts/version?pack_name=default', {
      authorization: 'Bearer t1',
    });
    expect(await version.json()).toEqual({
      pack_name: 'default',
      version: 7,
      updated_at: '2026-01-01T00:00:00Z',
    });
    const bulk = await get(
      '/email/v1/prompts/bulk?names=email_summary_base,unknown_name&pack_name=default',
    );
    const body = (await bulk.json()) as { prompts: unknown[] };
    // An exact match, so unknown_name is left out of the list without failing the whole request.
    expect(body.prompts).toEqual([
      {
        name: 'email_summary_base',
        content: 'Stub prompt email_summary_base.',
        version: 1,
        updated_at: '2026-01-01T00:00:00Z',
      },
    ]);
    expect(stub.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/email/v1/prompts/version?pack_name=default'],
      ['GET', '/email/v1/prompts/bulk?names=email_summary_base,unknown_name&pack_name=default'],
    ]);
    expect(stub.requests[0]!.headers.authorization).toBe('Bearer t1');
    // Query values stay as sent; the comma-separated names are not split.
    expect(stub.requests[1]!.query).toEqual({
      names: 'email_summary_base,unknown_name',
      pack_name: 'default',
    });
  });

  it('answers 401 without the configured token', async () => {
    stub.token = 'right';
    // No authorization header at all; the next call covers a header with the wrong token.
    expect((await get('/email/v1/prompts/version')).status).toBe(401);
    expect((await chat({ messages: [] }, 'wrong')).status).toBe(401);
    expect((await get('/email/v1/prompts/version', { authorization: 'Bearer right' })).status).toBe(
      200,
    );
  });

  it('answers the gateway from its queue, then with the standing reply', async () => {
    stub.queueGatewayReply({
      content: 'First digest',
      model: 'gw-model',
      usage: { total_tokens: 12 },
    });
    // Queued after the first reply and so served second. A `text` answer goes out as it is, with
    // its own status.
    stub.queueGatewayReply({ status: 503, text: 'busy' });
    const messages = [{ role: 'user', content: 'Summarise' }];
    expect(await (await chat({ model: 'm1', messages })).json()).toEqual({
      content: 'First digest',
      model: 'gw-model',
      usage: { total_tokens: 12 },
    });
    const busy = await chat({ messages });
    expect([busy.status, await busy.text()]).toEqual([503, 'busy']);
    // Two replies were queued and two calls have used them, so this third call falls through to
    // the standing reply, which echoes the model asked for.
    const standing = (await (await chat({ model: 'm2', messages })).json()) as Record<
      string,
      unknown
    >;
    expect(standing).toMatchObject({ content: 'Stub reply.', model: 'm2' });
    expect(standing.usage).toMatchObject({ total_tokens: expect.any(Number) });
    // The call answered with 503 is logged as well, and its body has no model because none was
    // sent.
    expect(stub.requestsTo('POST', '/v1/llm/chat').map((r) => r.json)).toEqual([
      { model: 'm1', messages },
      { messages },
      { model: 'm2', messages },
    ]);
  });

  it('takes new routes with handlers, one-shot answers, delays and dropped connections', async () => {
    stub.on('GET', '/email/v1/scripted-route', (req) => ({
      json: { email: 'a@example.test', via: req.query.x },
    }));
    // One-shot answers go before the handler set above, in the order given: first the dropped
    // connection, then the late 500.
    stub.once(
      'GET',
      '/email/v1/scripted-route',
      { drop: true },
      { delayMs: 50, status: 500, text: 'late' },
    );
    await expect(get('/email/v1/scripted-route')).rejects.toThrow();
    const started = Date.now();
    const late = await get('/email/v1/scripted-route');
    expect([late.status, await late.text()]).toEqual([500, 'late']);
    // The delay is 50 ms; the 5 ms of slack allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    // Both one-shot answers are used up, so the handler replies again and reads x from the query.
    expect(await (await get('/email/v1/scripted-route?x=1')).json()).toEqual({
      email: 'a@example.test',
      via: '1',
    });
    expect((await get('/nowhere')).status).toBe(404);
    stub.reset();
    expect((await get('/email/v1/scripted-route')).status).toBe(404);
    // The reset removes scripted routes but keeps the built-in ones.
    expect((await get('/email/v1/prompts/version')).status).toBe(200);
  });

  it('serves HTTPS with the test CA when asked', async () => {
    const ca = createTestCa();
    // `ca` can be passed whole, since its own `cert` and `key` are those of the server
    // certificate.
    const secure = await startAppServerStub({ tls: ca });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        const req = request(`${secure.url}/email/v1/prompts/version`, { ca: ca.ca }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(text));
        });
        // Turns a failed handshake into a rejected promise; an 'error' event with no listener
        // would be thrown outside the test.
        req.on('error', reject);
        req.end();
      });
      expect(JSON.parse(body)).toMatchObject({ version: 1 });
    } finally {
      // The shared afterAll does not know this stub, so it is stopped here even when a check
      // fails.
      await secure.stop();
    }
  });
});
