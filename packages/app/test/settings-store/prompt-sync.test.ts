import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PromptCacheEntry } from '../../src/settings-store/prompt-cache';
import { PROMPT_NAMES } from '../../src/settings-store/prompt-sync';
import { StoreFixture } from './helpers';

interface Reply {
  status: number;
  body: unknown;
}

/** A small stand-in for the app server's prompt routes that records every request. */
class PromptServer {
  readonly requests: Array<{ path: string; query: URLSearchParams; authorization?: string }> = [];
  version: Reply = { status: 200, body: { version: 3, updated_at: '2026-01-02T00:00:00Z' } };
  bulk: Reply = { status: 200, body: { prompts: [] } };
  private server!: Server;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res) => {
      const url = new URL(req.url ?? '/', 'http://stub');
      this.requests.push({ path: url.pathname, query: url.searchParams, authorization: req.headers.authorization });
      const reply =
        url.pathname === '/email/v1/prompts/version'
          ? this.version
          : url.pathname === '/email/v1/prompts/bulk'
            ? this.bulk
            : { status: 404, body: { detail: 'Not found' } };
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let fx: StoreFixture;
let server: PromptServer;
beforeEach(async () => {
  fx = new StoreFixture();
  server = new PromptServer();
  await server.start();
});
afterEach(async () => {
  await server.stop();
  fx.dispose();
});

/** A development build, whose server is the stub. */
async function storeWithPack(version: number, base = server.url) {
  const store = await fx.loaded({ dev: true, developmentServerUrl: base });
  await store.change((s) => {
    s.promptPackVersion = version;
    s.promptCache.set('email_reader_digest_card', new PromptCacheEntry('email_reader_digest_card', 'kept'));
  });
  return store;
}

describe('syncPrompts', () => {
  it('stops at the version check when the cached pack is up to date', async () => {
    const store = await storeWithPack(3);
    expect(await store.syncPrompts()).toEqual({ success: false, message: 'Prompt pack is up to date (v3).' });
    expect(server.requests.map((r) => r.path)).toEqual(['/email/v1/prompts/version']);
    expect(server.requests[0].query.get('pack_name')).toBe('default');
    expect(server.requests[0].authorization).toBeUndefined();
  });

  it('a forced sync downloads the pack, skips empty elements and keeps other cached prompts', async () => {
    const store = await storeWithPack(3, `${server.url}/`);
    await fx.secure.write('prompt_server_token', ' tok ');
    await store.load();
    server.bulk = {
      status: 200,
      body: {
        prompts: [
          { name: 'email_summary_base', content: 'Base prompt', version: '4', updated_at: 'u' },
          { name: 'email_summary_style_general', content: '' },
          { name: '', content: 'nameless' },
          'not an object',
          { name: 'email_reply_draft', content: 'Reply prompt' },
        ],
      },
    };
    const revision = store.settingsRevision.value;

    expect(await store.syncPrompts({ force: true })).toEqual({ success: true, message: 'Prompt pack updated to v3.' });

    expect(server.requests.map((r) => r.path)).toEqual(['/email/v1/prompts/version', '/email/v1/prompts/bulk']);
    expect(server.requests[1].query.get('names')).toBe(PROMPT_NAMES.join(','));
    expect(server.requests[1].query.get('pack_name')).toBe('default');
    expect(server.requests.every((r) => r.authorization === 'Bearer tok')).toBe(true);
    expect([...store.promptCache.keys()].sort()).toEqual([
      'email_reader_digest_card',
      'email_reply_draft',
      'email_summary_base',
    ]);
    expect(store.promptCache.get('email_summary_base')).toEqual(
      new PromptCacheEntry('email_summary_base', 'Base prompt', 4, 'u'),
    );
    expect(store.promptPackUpdatedAt).toBe('2026-01-02T00:00:00Z');
    expect(store.settingsRevision.value).toBe(revision + 1);
    expect(store.promptContent('email_reply_draft', 'built-in')).toBe('Reply prompt');
    expect((await fx.loaded({ dev: true, developmentServerUrl: server.url })).promptCache.size).toBe(3);
  });

  it.each([
    [{ version: '7' }, 'Prompt pack updated to v7.', 7],
    [{}, 'Prompt pack is up to date (v0).', 0],
  ])('reads the server version %j', async (body, message, version) => {
    const store = await storeWithPack(0);
    server.version = { status: 200, body };
    expect((await store.syncPrompts()).message).toBe(message);
    expect(store.promptPackVersion).toBe(version);
  });

  it.each([
    ['version', 401, 'Unauthorized. Check prompt server token.'],
    ['version', 500, 'Version check failed (500).'],
    ['bulk', 401, 'Unauthorized. Check prompt server token.'],
    ['bulk', 503, 'Prompt fetch failed (503).'],
  ] as const)('a %s answer of %i gives %j and changes nothing', async (route, status, message) => {
    const store = await storeWithPack(1);
    server[route] = { status, body: { detail: 'no' } };
    const revision = store.settingsRevision.value;
    expect(await store.syncPrompts()).toEqual({ success: false, message });
    expect(store.promptPackVersion).toBe(1);
    expect(store.settingsRevision.value).toBe(revision);
  });

  it('a body that is not a JSON object is reported with its error', async () => {
    const store = await storeWithPack(1);
    server.version = { status: 200, body: '[1, 2]' };
    expect(await store.syncPrompts()).toEqual({
      success: false,
      message: 'Prompt sync failed: FormatException: Expected a JSON object.',
    });
  });

  it('an unreachable server asks to try again later', async () => {
    const gone = new PromptServer();
    await gone.start();
    await gone.stop();
    const store = await storeWithPack(1, gone.url);
    expect(await store.syncPrompts()).toEqual({
      success: false,
      message: 'Failed to update, please try again later.',
    });
  });

  it('promptContent falls back on the built-in text for blank content', async () => {
    const store = await storeWithPack(0);
    await store.change((s) => {
      s.promptCache.set('email_reply_draft', new PromptCacheEntry('email_reply_draft', '   '));
    });
    expect(store.promptContent('email_reply_draft', 'built-in')).toBe('built-in');
    expect(store.promptContent('email_reader_digest_card', 'built-in')).toBe('kept');
    expect(store.promptContent('absent', 'built-in')).toBe('built-in');
  });
});
