/*
 * Builds clients for the managed gateway, OpenAI, custom endpoints and unknown providers, and
 * checks what they send and how they read replies. Some tests look at the built client's fields,
 * others let it call local stub servers and inspect the recorded request. Most settings are plain
 * objects from one helper, while the last test uses a real settings store to show that a token set
 * there reaches the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CustomLlmClient, LLM_TIMEOUT_TEXT, OpenAiCompatibleClient, type LlmClient } from '@sorvandelle/agent-core';
import {
  startAppServerStub,
  startModelProviderStub,
  type AppServerStub,
  type ModelProviderStub,
} from '@sorvandelle/testkit';
import { StateError } from '../../src/platform/errors';
import { makePackageInfo } from '../../src/platform/package-info';
import { MemoryPreferenceStore } from '../../src/platform/preference-store/memory';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import { SettingsStore } from '../../src/settings-store/settings-store';
import {
  buildLlmClient,
  CUSTOM_DEFAULT_BASE_URL,
  OPENAI_DEFAULT_BASE_URL,
  type LlmClientSettings,
} from '../../src/llm/build-llm-client';
import { ManagedLlmClient } from '../../src/llm/managed-llm-client';

let gateway: AppServerStub;
let provider: ModelProviderStub;
beforeAll(async () => {
  // The gateway stub is started with the token that the settings below carry; a stale one gets a
  // 401.
  [gateway, provider] = await Promise.all([startAppServerStub({ token: 'tok-9' }), startModelProviderStub()]);
});
afterAll(() => Promise.all([gateway.stop(), provider.stop()]));
beforeEach(() => {
  gateway.reset();
  provider.reset();
});

const messages = [{ role: 'user', content: 'Hi' }];

/**
 * A function, because the gateway's address is known only after beforeAll, while the rows of
 * it.each are evaluated earlier. Rows therefore carry plain overrides and get the address from
 * here.
 */
function settings(overrides: Partial<LlmClientSettings>): LlmClientSettings {
  return {
    provider: 'managed',
    model: '',
    baseUrl: '',
    apiKey: '',
    llmAuthType: 'bearer',
    llmEndpointPath: '/v1/chat/completions',
    llmRequestFormat: 'openai_chat',
    authToken: 'tok-9',
    effectivePromptServerUrl: gateway.url,
    ...overrides,
  };
}

describe('managed gateway client', () => {
  // The body is compared as text, so the order of its keys counts too. A model of blanks must be
  // left out rather than sent as an empty name, and a base ending in a slash must not lead to a
  // doubled one.
  it.each([
    ['base with a trailing "/", blank model omitted', '/', '  ', '{"messages":[{"role":"user","content":"Hi"}]}'],
    ['model sent first', '', 'gw-large', '{"model":"gw-large","messages":[{"role":"user","content":"Hi"}]}'],
  ])('%s', async (_name, suffix, model, body) => {
    await new ManagedLlmClient({ baseUrl: gateway.url + suffix, token: 'tok-9', model }).complete(messages);
    expect(gateway.requests).toHaveLength(1);
    const [request] = gateway.requests;
    expect(request.url).toBe('/v1/llm/chat');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-9');
    expect(request.body).toBe(body);
  });

  // The second reply lacks text and model and has a list for usage: the text becomes empty, the
  // model falls back to the configured cfg, and the usage becomes null.
  it.each([
    [
      { json: { content: 'Digest', model: 'gw-2', usage: { prompt_tokens: 3 } } },
      { content: 'Digest', model: 'gw-2', usage: { prompt_tokens: 3 } },
    ],
    [{ json: { usage: [1] } }, { content: '', model: 'cfg', usage: null }],
  ])('reply %j', async (answer, expected) => {
    gateway.queueGatewayReply(answer);
    const client = new ManagedLlmClient({ baseUrl: gateway.url, token: 'tok-9', model: 'cfg' });
    expect(await client.complete(messages)).toEqual(expected);
  });

  it('fails on a refused token with the status and body', async () => {
    const client = new ManagedLlmClient({ baseUrl: gateway.url, token: 'stale', model: '' });
    await expect(client.complete(messages)).rejects.toThrow('LLM request failed: 401 {"detail":"Not authenticated"}');
  });
});

describe('buildLlmClient', () => {
  // Provider names and keys are trimmed before they are judged, so ' OpenAI ' is the OpenAI
  // provider and a key of one blank is missing. For the custom provider a blank auth type still
  // asks for a token.
  it.each([
    [{ provider: 'managed', authToken: '  ' }, 'App auth token is required for managed LLM.'],
    [{ provider: ' OpenAI ', apiKey: ' ' }, 'OpenAI API key is required.'],
    [{ provider: 'custom', apiKey: '' }, 'Auth token is required for custom provider.'],
    [{ provider: 'custom', llmAuthType: 'x-api-key', apiKey: '' }, 'Auth token is required for custom provider.'],
    [{ provider: 'custom', llmAuthType: '', apiKey: '' }, 'Auth token is required for custom provider.'],
  ])('refuses %j', (overrides, text) => {
    const build = () => buildLlmClient({ settings: settings(overrides) });
    expect(build).toThrow(StateError);
    expect(build).toThrow(text);
  });

  it.each<[string, Partial<LlmClientSettings>, (client: LlmClient) => void]>([
    [
      'openai defaults',
      { provider: 'openai', apiKey: ' sk ', model: ' ', baseUrl: '' },
      (client) => {
        expect(client).toBeInstanceOf(OpenAiCompatibleClient);
        // The blank model falls back to the default name, and the key loses its spaces, which
        // would otherwise end up in the authorization header.
        expect(client).toMatchObject({ baseUrl: OPENAI_DEFAULT_BASE_URL, apiKey: 'sk', model: 'gpt-5-nano' });
      },
    ],
    [
      'custom defaults',
      { provider: 'custom', apiKey: 'k', llmEndpointPath: ' ', llmRequestFormat: '', llmAuthType: '' },
      (client) => {
        expect(client).toBeInstanceOf(CustomLlmClient);
        expect(client).toMatchObject({
          baseUrl: CUSTOM_DEFAULT_BASE_URL,
          endpointPath: '/v1/chat/completions',
          requestFormat: 'openai_chat',
          authType: 'bearer',
          model: 'gpt-5-nano',
        });
      },
    ],
    [
      'custom with auth none needs no key',
      { provider: 'custom', llmAuthType: 'none' },
      (client) => expect(client).toMatchObject({ authType: 'none', apiKey: '' }),
    ],
    [
      'unknown provider: keyless custom client',
      { provider: 'ollama-local', llmAuthType: '', llmRequestFormat: 'ollama_chat', model: 'llama3' },
      (client) => {
        expect(client).toBeInstanceOf(CustomLlmClient);
        // A blank auth type means none for an unknown provider, though it means bearer for the
        // custom one, so no key is asked for here.
        expect(client).toMatchObject({ authType: 'none', requestFormat: 'ollama_chat', model: 'llama3' });
      },
    ],
    [
      'unknown provider keeps a bearer auth type without a key',
      { provider: 'lmstudio', llmAuthType: 'bearer' },
      (client) => expect(client).toMatchObject({ authType: 'bearer', apiKey: '' }),
    ],
  ])('%s', (_name, overrides, check) => {
    check(buildLlmClient({ settings: settings(overrides) }));
  });

  it('a managed client goes to the effective server base with the account token', async () => {
    const client = buildLlmClient({
      settings: settings({ provider: ' Managed ', effectivePromptServerUrl: ` ${gateway.url}/ `, authToken: ' tok-9 ' }),
    });
    // The spaces around the provider, address and token and the trailing slash must all be gone
    // for this call to arrive as checked below.
    expect((await client.complete(messages)).content).toBe('Stub reply.');
    expect(gateway.requests[0]).toMatchObject({
      url: '/v1/llm/chat',
      headers: { authorization: 'Bearer tok-9' },
      body: '{"messages":[{"role":"user","content":"Hi"}]}',
    });
  });

  it('an unknown provider talks Ollama without a key through the HTTP client it is given', async () => {
    const seen: string[] = [];
    const client = buildLlmClient({
      settings: settings({
        provider: 'local',
        llmAuthType: '',
        baseUrl: provider.url,
        llmEndpointPath: 'api/chat',
        llmRequestFormat: 'ollama_chat',
        model: 'llama3',
      }),
      httpClient: (input, init) => {
        // Notes the address and then makes the real request, so the call is shown to go through
        // the given client and still gets an answer.
        seen.push(String(input));
        return fetch(input, init);
      },
    });
    provider.reply({ content: 'Hallo', usage: { total_tokens: 42 } });
    expect(await client.complete(messages)).toEqual({ content: 'Hallo', model: 'llama3', usage: { total_tokens: 42 } });
    // The endpoint path was given without a leading slash; one is put between base and path.
    expect(seen).toEqual([`${provider.url}/api/chat`]);
    const [request] = provider.chatRequests;
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toEqual({ model: 'llama3', messages, stream: false, options: { temperature: 0.7 } });
  });

  it('cuts off a call without a signal of its own after the configured time-out', async () => {
    provider.reply({ hang: true });
    // The setting is in seconds, so 0.2 gives 200 ms. The call below passes no signal, so the
    // client has to bring the limit itself.
    const client = buildLlmClient({
      settings: settings({ provider: 'openai', apiKey: 'sk', baseUrl: provider.openAiBaseUrl, llmCallTimeoutSeconds: 0.2 }),
    });
    await expect(client.complete(messages)).rejects.toThrow(LLM_TIMEOUT_TEXT);
  });

  it('the managed client follows the store it is given', async () => {
    // The gateway is given solely as the development server, so a request that arrives there shows
    // which address the store picked for this package name.
    const store = new SettingsStore({
      prefs: new MemoryPreferenceStore(),
      secure: new MemorySecureStore(),
      packageInfo: makePackageInfo({ packageName: 'com.sorvandelle.app.dev', developmentServerUrl: gateway.url }),
    });
    await store.load();
    // The freshly loaded store holds no token yet, so the build is refused; the same store works
    // once the token is set.
    expect(() => buildLlmClient({ settings: store })).toThrow('App auth token is required for managed LLM.');
    await store.change((d) => {
      d.authToken = 'tok-9';
    });
    await buildLlmClient({ settings: store }).complete(messages);
    expect(gateway.requests[0]).toMatchObject({ url: '/v1/llm/chat', headers: { authorization: 'Bearer tok-9' } });
  });
});
