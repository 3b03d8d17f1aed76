/*
 * Runs the prompt sync of a settings store against a stub HTTP server that is started anew for
 * each test. storeWithPack builds a store that talks to the stub and seeds it with a pack version
 * and one cached prompt. A test may then override a stub route, call syncPrompts and compare the
 * result message, the requests the stub recorded and the store's own fields. The stub offers pack
 * version 3, so the seeded version decides whether a sync ends at the version check or goes on to
 * the bulk download.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppServerStub, type AppServerStub } from '@sorvandelle/testkit/app-server-stub';
import { PromptCacheEntry } from '../../src/settings-store/prompt-cache';
import { PROMPT_NAMES } from '../../src/settings-store/prompt-sync';
import { StoreFixture } from './helpers';

const VERSION = '/email/v1/prompts/version';
const BULK = '/email/v1/prompts/bulk';

let fx: StoreFixture;
let server: AppServerStub;
beforeEach(async () => {
  fx = new StoreFixture();
  server = await startAppServerStub();
  server.promptPack.version = 3;
  server.promptPack.updatedAt = '2026-01-02T00:00:00Z';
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
    // This entry is what a sync could wrongly lose: the bulk answers below do not contain it, so
    // replacing the whole cache would drop it.
    s.promptCache.set('email_reader_digest_card', new PromptCacheEntry('email_reader_digest_card', 'kept'));
  });
  return store;
}

describe('syncPrompts', () => {
  it('stops at the version check when the cached pack is up to date', async () => {
    const store = await storeWithPack(3);
    expect(await store.syncPrompts()).toEqual({ success: false, message: 'Prompt pack is up to date (v3).' });
    const requests = server.requestsTo();
    expect(requests.map((r) => r.path)).toEqual([VERSION]);
    expect(requests[0].query.pack_name).toBe('default');
    // No token is stored here, so the header is left out altogether.
    expect(requests[0].headers.authorization).toBeUndefined();
  });

  it('a forced sync downloads the pack, skips empty elements and keeps other cached prompts', async () => {
    // The trailing slash must not double up in the request paths, which are compared exactly
    // below.
    const store = await storeWithPack(3, `${server.url}/`);
    // Written behind the store's back, so the load that follows is needed to pick it up. The
    // blanks around it are gone by the time it is sent as "Bearer tok".
    await fx.secure.write('prompt_server_token', ' tok ');
    await store.load();
    server.token = 'tok';
    // Of these five elements two are usable; empty content, an empty name and a non-object are
    // each passed over without failing the sync.
    server.on('GET', BULK, {
      json: {
        prompts: [
          { name: 'email_summary_base', content: 'Base prompt', version: '4', updated_at: 'u' },
          { name: 'email_summary_style_general', content: '' },
          { name: '', content: 'nameless' },
          'not an object',
          { name: 'email_reply_draft', content: 'Reply prompt' },
        ],
      },
    });
    // Read after the load, so the +1 below counts the sync alone.
    const revision = store.settingsRevision.value;

    expect(await store.syncPrompts({ force: true })).toEqual({ success: true, message: 'Prompt pack updated to v3.' });

    const requests = server.requestsTo();
    expect(requests.map((r) => r.path)).toEqual([VERSION, BULK]);
    expect(requests[1].query.names).toBe(PROMPT_NAMES.join(','));
    expect(requests[1].query.pack_name).toBe('default');
    expect(requests.every((r) => r.headers.authorization === 'Bearer tok')).toBe(true);
    expect([...store.promptCache.keys()].sort()).toEqual([
      'email_reader_digest_card',
      'email_reply_draft',
      'email_summary_base',
    ]);
    // The version arrives as the string "4" and is cached as a number.
    expect(store.promptCache.get('email_summary_base')).toEqual(
      new PromptCacheEntry('email_summary_base', 'Base prompt', 4, 'u'),
    );
    expect(store.promptPackUpdatedAt).toBe('2026-01-02T00:00:00Z');
    expect(store.settingsRevision.value).toBe(revision + 1);
    expect(store.promptContent('email_reply_draft', 'built-in')).toBe('Reply prompt');
    expect((await fx.loaded({ dev: true, developmentServerUrl: server.url })).promptCache.size).toBe(3);
  });

  // A version given as text is parsed, so "7" beats the stored 0. An absent one counts as 0, which
  // is not newer than 0.
  it.each([
    [{ version: '7' }, 'Prompt pack updated to v7.', 7],
    [{}, 'Prompt pack is up to date (v0).', 0],
  ])('reads the server version %j', async (body, message, version) => {
    const store = await storeWithPack(0);
    server.on('GET', VERSION, { json: body });
    expect((await store.syncPrompts()).message).toBe(message);
    expect(store.promptPackVersion).toBe(version);
  });

  it.each([
    [VERSION, 401, 'Unauthorized. Check prompt server token.'],
    [VERSION, 500, 'Version check failed (500).'],
    [BULK, 401, 'Unauthorized. Check prompt server token.'],
    [BULK, 503, 'Prompt fetch failed (503).'],
  ])('%s answering %i gives %j and changes nothing', async (path, status, message) => {
    // Version 1 is behind the stub's 3, so the last two rows get past the version check and fail
    // at the download.
    const store = await storeWithPack(1);
    server.on('GET', path, { status, json: { detail: 'no' } });
    const revision = store.settingsRevision.value;
    expect(await store.syncPrompts()).toEqual({ success: false, message });
    expect(store.promptPackVersion).toBe(1);
    expect(store.settingsRevision.value).toBe(revision);
  });

  it('a body that is not a JSON object is reported with its error', async () => {
    const store = await storeWithPack(1);
    server.on('GET', VERSION, { text: '[1, 2]' });
    expect(await store.syncPrompts()).toEqual({
      success: false,
      message: 'Prompt sync failed: FormatException: Expected a JSON object.',
    });
  });

  it('an unreachable server asks to try again later', async () => {
    // Starting and stopping a stub yields a URL where nothing listens any more.
    const gone = await startAppServerStub();
    const url = gone.url;
    await gone.stop();
    const store = await storeWithPack(1, url);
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
