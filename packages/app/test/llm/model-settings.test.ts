/*
 * Exercises the model settings end to end: testing entered values with one real call, saving
 * profiles, removing a key and going back to the managed service. Each test gets a fresh,
 * signed-in store whose app server is the gateway stub, while a second stub plays the model
 * provider. Entered values pass through the test or save command, and the outcome is read from the
 * status text, the store and the requests the stubs recorded. Much of it guards one rule: a stored
 * key goes just to the origin it was saved for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startAppServerStub,
  startModelProviderStub,
  type AppServerStub,
  type ModelProviderStub,
} from '@sorvandelle/testkit';
import { MODEL_TEST_PROMPT, testModelSettings, type ModelTestInput } from '../../src/llm/model-test';
import { removeModelKey, saveModelProfiles, type ModelProfilesSaveInput } from '../../src/settings-store/model-settings-commands';
import { resetModelToManaged, saveModelSettings } from '../../src/settings-store/settings-commands';
import { LlmProfile } from '../../src/settings-store/profiles';
import type { SettingsStore } from '../../src/settings-store/settings-store';
import { StoreFixture } from '../settings-store/helpers';

let gateway: AppServerStub;
let model: ModelProviderStub;
let fx: StoreFixture;
let store: SettingsStore;
beforeAll(async () => {
  [gateway, model] = await Promise.all([startAppServerStub({ token: 'acct-tok' }), startModelProviderStub()]);
});
afterAll(() => Promise.all([gateway.stop(), model.stop()]));
beforeEach(async () => {
  gateway.reset();
  model.reset();
  fx = new StoreFixture();
  // The order matters: the stub's address goes in when the store is loaded, and the sign-in then
  // works on that loaded store.
  store = await fx.loaded({ dev: true, developmentServerUrl: gateway.url });
  await store.applySignedInSession('ann@example.test', 'acct-tok');
});
afterEach(() => fx.dispose());

/**
 * Input for an OpenAI test with a typed key, pointed at the stub. It is a function because the
 * address is known only after the stub has started; overrides turn it into managed or custom input
 * as well.
 */
const openai = (overrides: Partial<ModelTestInput> = {}): ModelTestInput => ({
  provider: 'openai',
  model: 'stub-model',
  baseUrl: model.openAiBaseUrl,
  apiKey: 'sk-typed',
  authType: 'bearer',
  endpointPath: '/chat/completions',
  requestFormat: 'openai_chat',
  ...overrides,
});

describe('a saved key and the server it was saved for', () => {
  // A second provider on its own port, hence another origin. A request seen here means that a call
  // went to the new address.
  let trap: ModelProviderStub;
  beforeAll(async () => {
    trap = await startModelProviderStub();
  });
  afterAll(() => trap.stop());
  beforeEach(async () => {
    trap.reset();
    // Runs after the outer hook, so the store is fresh. Both profiles get a key and the custom one
    // is active, which lets the tests tell the active provider's key from a key that is merely
    // stored.
    await saveModelProfiles(store, {
      provider: 'custom',
      profiles: [
        { provider: 'openai', model: 'stub-model', baseUrl: model.openAiBaseUrl, apiKey: 'sk-saved-openai', authType: 'bearer', endpointPath: '/chat/completions', requestFormat: 'openai_chat' },
        { provider: 'custom', model: 'stub-model', baseUrl: model.url, apiKey: 'ck-saved-custom', authType: 'x-api-key', endpointPath: '/v1/chat/completions', requestFormat: 'openai_chat' },
      ],
      dailyTokenLimit: '',
      monthlyTokenLimit: '',
    });
  });

  const trapUrls = () => ({ openai: trap.openAiBaseUrl, custom: trap.url });
  const savedUrls = () => ({ openai: model.openAiBaseUrl, custom: model.url });
  const names = { openai: 'API key', custom: 'auth token' } as const;
  // The expected text names origins, not full addresses, so the path behind the port does not
  // appear; the label differs between key and token.
  const refusal = (provider: 'openai' | 'custom', target: string) =>
    `The saved ${names[provider]} is sent only to ${new URL(savedUrls()[provider]).origin}. Type the ${names[provider]} again to use it with ${new URL(target).origin}.`;
  const aimedAt = (provider: 'openai' | 'custom', baseUrl: string, apiKey = '') =>
    openai({ provider, baseUrl, apiKey, authType: provider === 'custom' ? 'x-api-key' : 'bearer', endpointPath: provider === 'custom' ? '/v1/chat/completions' : '/chat/completions' });

  it.each(['openai', 'custom'] as const)('%s: a test aimed at a new server with a blank key is refused and the trap gets nothing', async (provider) => {
    const target = trapUrls()[provider];
    expect((await testModelSettings(store, aimedAt(provider, target))).status).toBe(refusal(provider, target));
    // The refusal must come before any request, since a single call would already hand over the
    // key.
    expect(trap.requests).toEqual([]);
    // The key typed again goes there; the saved one still goes to its own server.
    trap.reply({ content: 'ok' });
    expect((await testModelSettings(store, aimedAt(provider, target, 'typed-key'))).status).toMatch(/^Success/);
    // One provider sends the key as a bearer token and the other in x-api-key, so all headers are
    // searched.
    expect(JSON.stringify(trap.chatRequests[0].headers)).toContain('typed-key');
    model.reply({ content: 'ok' });
    // A trailing slash leaves the origin unchanged, so the blank key is filled from the store and
    // the call goes through.
    expect((await testModelSettings(store, aimedAt(provider, `${savedUrls()[provider]}/`))).status).toMatch(/^Success/);
  });

  it.each([
    ['another port', (url: string) => url.replace(/:(\d+)/, (_, port) => `:${Number(port) + 1}`)],
    ['another host', (url: string) => url.replace('127.0.0.1', 'localhost')],
    ['another scheme', (url: string) => url.replace('http:', 'https:')],
  ])('a save that moves a profile with a saved key to %s needs the key typed, and changes nothing', async (_, move) => {
    const before = store.snapshot;
    const target = move(model.openAiBaseUrl);
    // The profile has no key field at all, which must be treated like a blank one.
    const profile = { provider: 'openai', model: 'stub-model', baseUrl: target, authType: 'bearer', endpointPath: '/chat/completions', requestFormat: 'openai_chat' };
    await expect(saveModelProfiles(store, { provider: 'openai', profiles: [profile], dailyTokenLimit: '', monthlyTokenLimit: '' })).rejects.toThrow(
      refusal('openai', target),
    );
    expect(store.snapshot.llmProfiles).toEqual(before.llmProfiles);
    await saveModelProfiles(store, { provider: 'openai', profiles: [{ ...profile, apiKey: 'sk-new' }], dailyTokenLimit: '', monthlyTokenLimit: '' });
    expect(store.llmProfiles.get('openai')).toMatchObject({ baseUrl: target, apiKey: 'sk-new' });
  });

  it('the single-profile save follows the same rule', async () => {
    const input = { provider: 'openai', model: 'm', baseUrl: trap.openAiBaseUrl, apiKey: '', authType: 'bearer', endpointPath: '/chat/completions', requestFormat: 'openai_chat' } as const;
    await expect(saveModelSettings(store, input)).rejects.toThrow(refusal('openai', trap.openAiBaseUrl));
    // The refused save must leave the old address in place, or a later call with the stored key
    // would go to the trap.
    expect(store.llmProfiles.get('openai')?.baseUrl).toBe(model.openAiBaseUrl);
  });

  it("a saved key is removed on its own: every profile and the other provider's key stay", async () => {
    await removeModelKey(store, { provider: 'custom' });
    expect(store.llmProfiles.get('custom')).toMatchObject({ baseUrl: model.url, apiKey: '' });
    // The custom profile is active, so its key must also be gone from the store's own provider
    // fields.
    expect([store.provider, store.apiKey]).toEqual(['custom', '']);
    expect(store.llmProfiles.get('openai')?.apiKey).toBe('sk-saved-openai');
    expect(fx.secure.values.has('llm_profile_apikey_custom')).toBe(false);
    // Nothing saved, so nothing is refused: the profile may now move anywhere.
    expect((await testModelSettings(store, aimedAt('custom', trap.url))).status).toBe('Missing auth token for custom provider.');
    expect(trap.requests).toEqual([]);
  });
});

describe('model base URLs', () => {
  // Three of these parse as URLs, so parsing alone is not enough; the scheme has to be http or
  // https.
  it.each(['file:///etc/passwd', 'not a url', 'ftp://files.example.test/v1', 'javascript:alert(1)'])(
    '%s is refused on test and on save, naming the field',
    async (baseUrl) => {
      for (const provider of ['openai', 'custom'] as const) {
        expect((await testModelSettings(store, openai({ provider, baseUrl }))).status).toBe('Base URL must be an http:// or https:// address.');
      }
      const profile = { provider: 'custom', model: 'm', baseUrl, apiKey: 'k', authType: 'bearer', endpointPath: '/v1/chat/completions', requestFormat: 'openai_chat' };
      await expect(saveModelProfiles(store, { provider: 'custom', profiles: [profile], dailyTokenLimit: '', monthlyTokenLimit: '' })).rejects.toThrow(
        'Base URL must be an http:// or https:// address.',
      );
      // The constant's fields are widened to plain strings, so provider, auth type and format are
      // given again as literals to fit the input type.
      await expect(saveModelSettings(store, { ...profile, provider: 'custom', authType: 'bearer', requestFormat: 'openai_chat' })).rejects.toThrow(
        'Base URL must be an http:// or https:// address.',
      );
      expect(store.llmProfiles.has('custom')).toBe(false);
      expect(model.requests).toEqual([]);
    },
  );
});

describe('a profile stored before base URLs were checked', () => {
  it('is kept with its key while it is not edited; the shown one is checked', async () => {
    // Changing the store directly skips the address check of the save commands, which is how a bad
    // address gets in here.
    await store.change((s) => s.llmProfiles.set('custom', new LlmProfile({ provider: 'custom', baseUrl: 'not a url', apiKey: 'ck-old' })));
    const custom = { provider: 'custom', model: 'gpt-5-nano', baseUrl: 'not a url', authType: 'bearer', endpointPath: '/v1/chat/completions', requestFormat: 'openai_chat' };
    const shown = { provider: 'openai', model: 'm', baseUrl: model.openAiBaseUrl, apiKey: 'sk-1', authType: 'bearer', endpointPath: '/chat/completions', requestFormat: 'openai_chat' };
    // The OpenAI profile is the shown one here. The custom one comes along unchanged and without a
    // key, so its bad address is let through and its key kept.
    await saveModelProfiles(store, { provider: 'openai', profiles: [custom, shown], dailyTokenLimit: '', monthlyTokenLimit: '' });
    expect(store.llmProfiles.get('custom')).toMatchObject({ baseUrl: 'not a url', apiKey: 'ck-old' });
    // With the same list but the custom profile shown, the same address is refused.
    await expect(saveModelProfiles(store, { provider: 'custom', profiles: [custom, shown], dailyTokenLimit: '', monthlyTokenLimit: '' })).rejects.toThrow(
      'Base URL must be an http:// or https:// address.',
    );
  });
});

describe('testModelSettings', () => {
  it('one call with the entered values; the reply on one line, cut to 80', async () => {
    // Twenty times five characters are 100, so the cut at 80 falls after the sixteenth word and
    // its blank, and the x part does not show. Leading blanks are dropped before the cut, so they
    // do not count towards the 80.
    model.reply({ content: `  ${'word '.repeat(20)}\n\n${'x'.repeat(200)} `, model: 'reply-model' });
    const { status } = await testModelSettings(store, openai());
    expect(status).toBe(`Success: model=reply-model response="${`${'word '.repeat(20)}${'x'.repeat(200)}`.slice(0, 80)}..."`);
    const [request] = model.chatRequests;
    expect(request.messages).toEqual([{ role: 'user', content: MODEL_TEST_PROMPT }]);
    expect(request.headers.authorization).toBe('Bearer sk-typed');
    // Neither checked against nor counted in the budget.
    expect(store.llmDailyTokensUsed).toBe(0);
  });

  it('an empty reply shows as such', async () => {
    model.reply({ content: '   ' });
    expect((await testModelSettings(store, openai())).status).toBe('Success: model=stub-model response="(empty response)"');
  });

  it('a refused key gives the formatted advice', async () => {
    model.reply({ status: 401, errorBody: 'unauthorized' });
    expect((await testModelSettings(store, openai())).status).toBe(
      'Model test failed: Authentication failed (HTTP 401). Check your API key in Settings.',
    );
  });

  it('a provider quoting the stored key in its refusal does not hand it to the page', async () => {
    await store.change((s) => s.llmProfiles.set('openai', new LlmProfile({ provider: 'openai', baseUrl: model.openAiBaseUrl, apiKey: 'sk-stored-secret' })));
    model.reply({ status: 400, errorBody: { error: { message: 'Key sk-stored-secret is not allowed here', type: 'bad' } } });
    // The key field is blank, so the stored key is used. The provider's text ends up in the
    // status, so the key must be masked inside it while the rest stays readable.
    const { status } = await testModelSettings(store, openai({ apiKey: '' }));
    expect(status).toMatch(/^Model test failed: LLM error/);
    expect(status).toContain('Key [hidden] is not allowed here');
  });

  it('gives up after its time-out', async () => {
    model.reply({ hang: true });
    // The third argument is the limit, 200 ms here, so the hanging reply ends well before the test
    // runner's own time limit.
    expect((await testModelSettings(store, openai(), 200)).status).toBe(
      'Model test timed out. Check the base URL and server reachability.',
    );
  });

  it('a blank key field tests with the key stored for that provider', async () => {
    await store.change((s) => s.llmProfiles.set('openai', new LlmProfile({ provider: 'openai', baseUrl: model.openAiBaseUrl, apiKey: 'sk-stored' })));
    await testModelSettings(store, openai({ apiKey: '' }));
    expect(model.chatRequests[0].headers.authorization).toBe('Bearer sk-stored');
  });

  it('the managed test calls the gateway of the app server, whatever the base URL field says', async () => {
    gateway.queueGatewayReply({ content: 'LLM test OK', model: 'gw-model' });
    // The base URL points at a running stub on purpose: if the field were used, the call would
    // show up there in the last check.
    const { status } = await testModelSettings(store, openai({ provider: 'managed', model: '', baseUrl: model.url, apiKey: '' }));
    expect(status).toBe('Success: model=gw-model response="LLM test OK"');
    const [request] = gateway.requestsTo('POST', '/v1/llm/chat');
    expect(request.headers.authorization).toBe('Bearer acct-tok');
    expect(request.json).not.toHaveProperty('model');
    expect(model.requests).toEqual([]);
  });

  it('a custom endpoint in the Ollama format with an x-api-key', async () => {
    model.reply({ content: 'LLM test OK' });
    const input = openai({ provider: 'custom', baseUrl: model.url, endpointPath: '/api/chat', authType: 'x-api-key', requestFormat: 'ollama_chat' });
    expect((await testModelSettings(store, input)).status).toMatch(/^Success: /);
    expect(model.chatRequests[0]).toMatchObject({ format: 'ollama', headers: { 'x-api-key': 'sk-typed' } });
  });

  // Values made of blanks count as missing. The fresh store has no saved key for OpenAI or the
  // custom provider, so a blank key field has nothing to fall back on.
  it.each([
    ['no model', { model: ' ' }, 'Missing model or base URL.'],
    ['no base URL', { baseUrl: '' }, 'Missing model or base URL.'],
    ['OpenAI without a key', { apiKey: '' }, 'Missing API key for OpenAI.'],
    ['custom without a path', { provider: 'custom', endpointPath: ' ' }, 'Missing endpoint path for custom provider.'],
    ['custom with auth, no token', { provider: 'custom', apiKey: '' }, 'Missing auth token for custom provider.'],
  ] as const)('%s: stops before any call', async (_name, overrides, status) => {
    expect((await testModelSettings(store, openai(overrides))).status).toBe(status);
    expect(model.requests).toEqual([]);
  });

  it('custom with no auth passes without a token; managed needs a sign-in', async () => {
    model.reply({ content: 'ok' });
    const none = openai({ provider: 'custom', baseUrl: model.openAiBaseUrl, apiKey: '', authType: 'none' });
    expect((await testModelSettings(store, none)).status).toMatch(/^Success: /);
    expect(model.chatRequests[0].headers.authorization).toBeUndefined();
    // Without the account token the managed test stops with its own text, even though the input
    // still carries a typed key.
    await store.clearAuth();
    expect((await testModelSettings(store, openai({ provider: 'managed' }))).status).toBe(
      'App auth token is required for the Quorlen AI service.',
    );
  });
});

/**
 * A working copy with all three providers. The blanks around the address, key and daily limit are
 * there to be trimmed, and the monthly limit is left empty.
 */
const saveInput = (overrides: Partial<ModelProfilesSaveInput> = {}): ModelProfilesSaveInput => ({
  provider: 'openai',
  profiles: [
    { provider: 'managed', model: '', baseUrl: gateway.url, authType: 'bearer', endpointPath: '/v1/llm/chat', requestFormat: 'openai_chat' },
    { provider: 'openai', model: 'm1', baseUrl: ' https://api.example.test/v1 ', apiKey: ' sk-1 ', authType: 'bearer', endpointPath: '/chat/completions', requestFormat: 'openai_chat' },
    { provider: 'custom', model: 'm2', baseUrl: 'https://c.example.test', apiKey: 'ck-2', authType: 'x-api-key', endpointPath: '/api/chat', requestFormat: 'ollama_chat' },
  ],
  dailyTokenLimit: ' 5000 ',
  monthlyTokenLimit: '',
  ...overrides,
});

describe('saveModelProfiles', () => {
  it('stores every profile of the working copy and makes the shown one active', async () => {
    await saveModelProfiles(store, saveInput());
    expect([...store.llmProfiles.keys()]).toEqual(['managed', 'openai', 'custom']);
    expect(store.llmProfiles.get('custom')).toMatchObject({ apiKey: 'ck-2', authType: 'x-api-key', requestFormat: 'ollama_chat' });
    expect([store.provider, store.model, store.baseUrl, store.apiKey]).toEqual(['openai', 'm1', 'https://api.example.test/v1', 'sk-1']);
    // An empty limit is stored as 0, which the budget reads as no cap.
    expect([store.llmDailyTokenLimit, store.llmMonthlyTokenLimit]).toEqual([5000, 0]);
    // The keys stay in the secure store only.
    expect(JSON.stringify([...fx.prefs.keys()].map((k) => fx.prefs.get(k)))).not.toContain('sk-1');
    expect(await fx.secure.read('llm_profile_apikey_custom')).toBe('ck-2');
  });

  it('a blank key keeps the stored one; a typed one replaces it', async () => {
    await saveModelProfiles(store, saveInput());
    // Just the custom profile gets a new key; the blank ones must not wipe what is stored.
    const blankKeys = saveInput().profiles.map((p) => ({ ...p, apiKey: p.provider === 'custom' ? 'ck-new' : '' }));
    // Text that is not a number, such as lots, gives a limit of 0, so the earlier 5000 is gone.
    await saveModelProfiles(store, saveInput({ profiles: blankKeys, provider: 'custom', dailyTokenLimit: 'lots' }));
    expect(store.llmProfiles.get('openai')?.apiKey).toBe('sk-1');
    expect([store.provider, store.apiKey, store.llmDailyTokenLimit]).toEqual(['custom', 'ck-new', 0]);
  });

  it('the reset drops the other providers and restores the managed limits', async () => {
    // Saving first gives the reset something to undo: other providers, typed keys, and limits of
    // 5000 and 0 in place of 100000 and 1000000.
    await saveModelProfiles(store, saveInput());
    await resetModelToManaged(store);
    expect([...store.llmProfiles.keys()]).toEqual(['managed']);
    expect([store.provider, store.apiKey, store.llmDailyTokenLimit, store.llmMonthlyTokenLimit]).toEqual(['managed', '', 100000, 1000000]);
  });
});
