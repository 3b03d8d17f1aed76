/*
 * Checks the LLM clients against a local recording HTTP server, so the assertions can read the
 * path, headers and body that were actually sent. One group constructs `ManagedLlmClient` directly
 * and pins its request format, reply defaults and error text. The other goes through
 * `buildLlmClient`, where the table cases inspect the returned client or the thrown error without
 * sending a request, and the later tests complete a real call. Both groups use `stub`, which is
 * assigned anew before each test, and `settings` points the managed base address at it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CustomLlmClient,
  LLM_TIMEOUT_TEXT,
  OpenAiCompatibleClient,
  type LlmClient,
} from '@sorvandelle/agent-core';
import { useRecordingServer, type RecordingServer } from '../../../agent-core/test/support/recording-server';
import { StateError } from '../../src/platform/errors';
import {
  buildLlmClient,
  CUSTOM_DEFAULT_BASE_URL,
  DEFAULT_LLM_MODEL,
  OPENAI_DEFAULT_BASE_URL,
  type LlmClientSettings,
} from '../../src/shared/build-llm-client';
import { ManagedLlmClient } from '../../src/shared/managed-llm-client';

const server = useRecordingServer();
let stub: RecordingServer;
beforeEach(() => {
  stub = server();
});

const messages = [{ role: 'user', content: 'Hi' }];

/**
 * Has to be called from inside a test, because it reads `stub.url`, which is unset until
 * `beforeEach` has run. The overrides are spread last, so a case can blank out any default,
 * including the server address.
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
    authToken: 'account-token',
    effectivePromptServerUrl: stub.url,
    ...overrides,
  };
}

describe('managed gateway client', () => {
  // The rows are built while tests are being collected, before `stub` exists. That is why the base
  // address is a function that the test body calls.
  it.each([
    ['base with a trailing "/", blank model omitted', () => `${stub.url}/`, '  ', '{"messages":[{"role":"user","content":"Hi"}]}'],
    ['model sent first', () => stub.url, 'gw-large', '{"model":"gw-large","messages":[{"role":"user","content":"Hi"}]}'],
  ])('%s', async (_name, base, model, body) => {
    await new ManagedLlmClient({ baseUrl: base(), token: 'tok-9', model }).complete(messages);
    const [request] = stub.requests;
    expect(request.path).toBe('/v1/llm/chat');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-9');
    // Comparing the raw string rather than parsed JSON pins the key order, with `model` ahead of
    // `messages`. It also shows that the blank model `'  '` leaves the key out instead of sending
    // an empty one.
    expect(request.body).toBe(body);
  });

  // The second row covers the fallbacks: a reply without content gives `''`, one without a model
  // gives the configured `cfg`, and a `usage` that is an array, `[1]`, is turned into null.
  it.each([
    [{ content: 'Digest', model: 'gw-2', usage: { prompt_tokens: 3 } }, { content: 'Digest', model: 'gw-2', usage: { prompt_tokens: 3 } }],
    [{ usage: [1] }, { content: '', model: 'cfg', usage: null }],
  ])('reply %j', async (body, expected) => {
    stub.reply({ body });
    expect(await new ManagedLlmClient({ baseUrl: stub.url, token: 't', model: 'cfg' }).complete(messages)).toEqual(expected);
  });

  it('fails on a status outside 2xx', async () => {
    // The status and the reply body both end up in the error message, so the server's own
    // explanation reaches the caller.
    stub.reply({ status: 402, body: 'Token allowance used up' });
    await expect(new ManagedLlmClient({ baseUrl: stub.url, token: 't', model: '' }).complete(messages)).rejects.toThrow(
      'LLM request failed: 402 Token allowance used up',
    );
  });
});

describe('buildLlmClient', () => {
  // Credentials made of spaces count as missing, and ` OpenAI ` is recognised despite its spaces
  // and capitals. A blank auth type on a custom provider still demands a token, just as `bearer`
  // and `x-api-key` do.
  it.each([
    [{ provider: 'managed', authToken: '  ' }, 'App auth token is required for managed LLM.'],
    [{ provider: ' OpenAI ', apiKey: ' ' }, 'OpenAI API key is required.'],
    [{ provider: 'custom', apiKey: '' }, 'Auth token is required for custom provider.'],
    [{ provider: 'custom', llmAuthType: 'x-api-key', apiKey: '' }, 'Auth token is required for custom provider.'],
    [{ provider: 'custom', llmAuthType: '', apiKey: '' }, 'Auth token is required for custom provider.'],
  ])('refuses %j', (overrides, text) => {
    // Kept as a function because each `toThrow` has to run the build itself. The refusal comes
    // synchronously from building, before any `complete` call.
    const build = () => buildLlmClient({ settings: settings(overrides) });
    expect(build).toThrow(StateError);
    expect(build).toThrow(text);
    expect(stub.requests).toHaveLength(0);
  });

  it.each<[string, Partial<LlmClientSettings>, (client: LlmClient) => void]>([
    [
      'openai defaults',
      { provider: 'openai', apiKey: ' sk ', model: ' ', baseUrl: '' },
      (client) => {
        expect(client).toBeInstanceOf(OpenAiCompatibleClient);
        expect(client).toMatchObject({ baseUrl: OPENAI_DEFAULT_BASE_URL, apiKey: 'sk', model: DEFAULT_LLM_MODEL });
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
          model: DEFAULT_LLM_MODEL,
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
        // An unknown provider with a blank auth type becomes `none`, whereas the same blank on
        // `custom` becomes `bearer` in the defaults case above. Merging the two branches would
        // make keyless local servers fail for want of a token.
        expect(client).toBeInstanceOf(CustomLlmClient);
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
      settings: settings({ provider: ' Managed ', effectivePromptServerUrl: ` ${stub.url}/ `, authToken: ' tok ', model: '' }),
    });
    // The provider, address and token were all given with surrounding spaces, and the address with
    // a trailing slash. The path must still come out as `/v1/llm/chat`, without a doubled slash.
    await client.complete(messages);
    expect(stub.requests[0]).toMatchObject({
      path: '/v1/llm/chat',
      headers: { authorization: 'Bearer tok' },
      body: '{"messages":[{"role":"user","content":"Hi"}]}',
    });
  });

  it('uses the HTTP client it is given', async () => {
    const seen: string[] = [];
    const client = buildLlmClient({
      settings: settings({ provider: 'custom', llmAuthType: 'none', baseUrl: stub.url, llmEndpointPath: 'api/chat' }),
      // Passes the call on to the global `fetch`, so the request still reaches the stub and its
      // headers can be checked as well.
      fetch: (input, init) => {
        seen.push(String(input));
        return fetch(input, init);
      },
    });
    await client.complete(messages);
    // The endpoint path was given without a leading slash, so the client has to put one between it
    // and the base.
    expect(seen).toEqual([`${stub.url}/api/chat`]);
    expect(stub.requests[0].headers.authorization).toBeUndefined();
  });

  it('cuts off a call without a signal of its own after the configured time-out', async () => {
    // The reply is held back for 60 seconds against a limit of 0.2, so the client's own time-out
    // is what ends the call.
    stub.reply({ delayMs: 60_000 });
    const client = buildLlmClient({ settings: settings({ llmCallTimeoutSeconds: 0.2 }) });
    await expect(client.complete(messages)).rejects.toThrow(LLM_TIMEOUT_TEXT);
  });
});
