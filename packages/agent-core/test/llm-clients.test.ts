/*
 * Runs the OpenAI-compatible client and the custom client over real HTTP against one local stub
 * provider, and checks three things: the exact request sent, the response decoded from a reply,
 * and the error an aborted call gives. The stub starts once for the whole file and is reset before
 * each test, which the checks on the number of recorded requests depend on. A test sets the stub's
 * reply first, if it needs a special one, and then makes the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CustomLlmClient,
  LLM_STOPPED_TEXT,
  LLM_TIMEOUT_TEXT,
  OpenAiCompatibleClient,
  StateError,
  type CustomLlmClientOptions,
  type LlmClient,
} from '../src/index';
import { startModelProviderStub, type ModelProviderStub } from '@sorvandelle/testkit';

let stub: ModelProviderStub;
beforeAll(async () => {
  stub = await startModelProviderStub();
});
afterAll(() => stub.stop());
beforeEach(() => {
  stub.reset();
  // Two request cases post to these paths. They look only at what was sent, so an empty object
  // will do as the reply.
  stub.on('POST', '/v1/chat', { json: {} }).on('POST', '/full/path', { json: {} });
});

const messages = [
  { role: 'system', content: 'Be brief.' },
  { role: 'user', content: 'Hi' },
];
/**
 * Written out by hand rather than made with JSON.stringify, so that it pins the order of role
 * before content and the absence of spaces. It must change together with the messages above.
 */
const messagesJson = '[{"role":"system","content":"Be brief."},{"role":"user","content":"Hi"}]';

/**
 * The overrides are spread last and so win over the defaults: an apiKey of ' xk ' replaces
 * 'key-1'. The stub's URL is read on each call, so this works only once the stub has started.
 */
function custom(overrides: Partial<CustomLlmClientOptions>): CustomLlmClient {
  return new CustomLlmClient({
    baseUrl: stub.url,
    model: 'm1',
    endpointPath: '/v1/chat/completions',
    requestFormat: 'openai_chat',
    authType: 'bearer',
    apiKey: 'key-1',
    ...overrides,
  });
}

describe('requests', () => {
  // Each row holds a name, a client maker, the expected path, the expected headers and the
  // expected body. The client is made by a function because the table is built while tests are
  // collected, before beforeAll has set the stub; reading its URL directly in a row would throw.
  it.each<[string, () => LlmClient, string, Record<string, string | undefined>, string]>([
    [
      'openai-compatible',
      () => new OpenAiCompatibleClient({ baseUrl: `${stub.url}/v1`, apiKey: 'sk-1', model: 'gpt-x' }),
      '/v1/chat/completions',
      { authorization: 'Bearer sk-1', 'x-api-key': undefined },
      `{"model":"gpt-x","messages":${messagesJson},"stream":false}`,
    ],
    [
      'openai-compatible keeps a trailing "/"',
      () => new OpenAiCompatibleClient({ baseUrl: `${stub.url}/v1/`, apiKey: 'sk-1', model: 'gpt-x' }),
      '/v1//chat/completions',
      { authorization: 'Bearer sk-1' },
      `{"model":"gpt-x","messages":${messagesJson},"stream":false}`,
    ],
    [
      'custom bearer, trimmed key',
      () => custom({ apiKey: '  key-1 ' }),
      '/v1/chat/completions',
      { authorization: 'Bearer key-1', 'x-api-key': undefined },
      `{"model":"m1","messages":${messagesJson},"stream":false}`,
    ],
    [
      'custom path without "/" and base with one',
      () => custom({ baseUrl: `${stub.url}/`, endpointPath: ' v1/chat ' }),
      '/v1/chat',
      { authorization: 'Bearer key-1' },
      `{"model":"m1","messages":${messagesJson},"stream":false}`,
    ],
    [
      'custom full URL ignores the base',
      () => custom({ baseUrl: 'https://unused.invalid/api', endpointPath: `${stub.url}/full/path` }),
      '/full/path',
      { authorization: 'Bearer key-1' },
      `{"model":"m1","messages":${messagesJson},"stream":false}`,
    ],
    [
      'custom x-api-key',
      () => custom({ authType: 'x-api-key', apiKey: ' xk ' }),
      '/v1/chat/completions',
      { 'x-api-key': 'xk', authorization: undefined },
      `{"model":"m1","messages":${messagesJson},"stream":false}`,
    ],
    [
      'custom x-api-key with an empty key',
      () => custom({ authType: 'x-api-key', apiKey: '  ' }),
      '/v1/chat/completions',
      { 'x-api-key': undefined, authorization: undefined },
      `{"model":"m1","messages":${messagesJson},"stream":false}`,
    ],
    [
      'custom auth none sends no key',
      () => custom({ authType: 'none' }),
      '/v1/chat/completions',
      { 'x-api-key': undefined, authorization: undefined },
      `{"model":"m1","messages":${messagesJson},"stream":false}`,
    ],
    [
      'custom ollama',
      () => custom({ requestFormat: 'ollama_chat', endpointPath: '/api/chat', authType: 'none' }),
      '/api/chat',
      { authorization: undefined },
      `{"model":"m1","messages":${messagesJson},"stream":false,"options":{"temperature":0.7}}`,
    ],
  ])('%s', async (_name, make, path, headers, body) => {
    await make().complete(messages);
    // Exactly one request: a retry or an extra probe by a client would fail here.
    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(path);
    expect(request.headers['content-type']).toBe('application/json');
    // An expected value of undefined means the header must be absent, which is how the rows show
    // that a key goes out in one header and not in the other.
    for (const [name, value] of Object.entries(headers)) expect(request.headers[name]).toBe(value);
    // Compared as text, so the order of members counts too: model, messages, stream and, for the
    // ollama format, options last.
    expect(request.body).toBe(body);
  });
});

describe('replies', () => {
  const openai = () => new OpenAiCompatibleClient({ baseUrl: stub.url, apiKey: 'k', model: 'configured' });
  // Only the format changes; the endpoint path stays /v1/chat/completions. The ollama decoding
  // therefore has to follow from requestFormat and not from the path.
  const ollama = () => custom({ requestFormat: 'ollama_chat' });

  // The odd rows fix the fallbacks: a usage of 7 is no object and gives null, an eval_count of 4.5
  // gives null instead of being rounded, and the ollama format ignores a usage member in the
  // reply.
  it.each<[string, () => LlmClient, unknown, unknown]>([
    [
      'openai with model and usage',
      openai,
      { model: 'gpt-x-2025', choices: [{ message: { content: 'Hello' } }], usage: { total_tokens: 9 } },
      { content: 'Hello', model: 'gpt-x-2025', usage: { total_tokens: 9 } },
    ],
    ['openai without choices', openai, {}, { content: '', model: 'configured', usage: null }],
    ['openai choice without message', openai, { choices: [{}], usage: 7 }, { content: '', model: 'configured', usage: null }],
    ['custom openai format', () => custom({}), { choices: [{ message: { content: 'A' } }] }, { content: 'A', model: 'm1', usage: null }],
    [
      'ollama eval_count',
      ollama,
      { model: 'llama3', message: { content: 'Hi' }, eval_count: 42 },
      { content: 'Hi', model: 'llama3', usage: { total_tokens: 42 } },
    ],
    ['ollama without eval_count', ollama, { message: { content: 'Hi' } }, { content: 'Hi', model: 'm1', usage: null }],
    ['ollama fractional eval_count', ollama, { message: { content: 'Hi' }, eval_count: 4.5 }, { content: 'Hi', model: 'm1', usage: null }],
    ['ollama without message', ollama, { usage: { total_tokens: 3 } }, { content: '', model: 'm1', usage: null }],
  ])('%s', async (_name, make, body, expected) => {
    stub.reply({ body });
    expect(await make().complete(messages)).toEqual(expected);
  });

  it('fails on a status outside 2xx with the status and body', async () => {
    stub.reply({ status: 429, errorBody: '{"error":{"code":"rate_limit_exceeded"}}' });
    // Turns the rejection into a value so that both its class and its text can be checked. If the
    // call succeeded, the value would be a response and the class check would fail.
    const error = await custom({}).complete(messages).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: LLM request failed: 429 {"error":{"code":"rate_limit_exceeded"}}');
  });

  // Each row fails at a later step: 'oops' in JSON.parse, '[1]' in the check for an object, and
  // the last in openAiChatContent, after the outer object was accepted. With a 2xx status these
  // errors reach the caller unwrapped, not as StateError.
  it.each([
    ['not JSON', 'oops', SyntaxError],
    ['not an object', '[1]', TypeError],
    ['a choice that is no object', '{"choices":["x"]}', TypeError],
  ])('a reply that is %s fails to decode', async (_name, body, kind) => {
    stub.reply({ body });
    await expect(openai().complete(messages)).rejects.toBeInstanceOf(kind);
  });
});

describe('aborted calls', () => {
  it('a silent provider fails promptly when the time-out fires', async () => {
    stub.reply({ hang: true });
    const started = Date.now();
    // The signal's own time-out must give the time-out text, although it arrives by the same
    // option as a user's stop.
    await expect(custom({}).complete(messages, { signal: AbortSignal.timeout(100) })).rejects.toThrow(LLM_TIMEOUT_TEXT);
    // Far above the 100 ms of the signal but well below the 120,000 ms of LLM_DEFAULT_TIMEOUT_MS,
    // so a call that ignored the signal could not pass.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('a stop during the call fails with the stop text', async () => {
    stub.reply({ hang: true });
    const stop = new AbortController();
    const call = new OpenAiCompatibleClient({ baseUrl: stub.url, apiKey: 'k', model: 'm' }).complete(messages, {
      signal: stop.signal,
    });
    // Waits until the stub has the request, so the stop lands in mid-call; without this it could
    // come before anything was sent, which is the next test's case.
    await stub.waitForRequests(1);
    // No await may come between the stop and the expectation below, or the call could reject
    // before anything handles it.
    stop.abort();
    await expect(call).rejects.toThrow(LLM_STOPPED_TEXT);
  });

  it('an already stopped signal sends nothing', async () => {
    await expect(custom({}).complete(messages, { signal: AbortSignal.abort() })).rejects.toThrow(LLM_STOPPED_TEXT);
    expect(stub.requests).toHaveLength(0);
  });
});
