// Time-outs of outside calls after a forced garbage collection: a timer that only a weakly held
// signal keeps is collected here, and the call then never ends.
import { CustomLlmClient, LLM_TIMEOUT_TEXT, OpenAiCompatibleClient, type HttpTransport } from '@sorvandelle/agent-core';
import { startAppServerStub, startModelProviderStub, trickleAnswer, type AppServerStub, type ModelProviderStub, type StubAnswer } from '@sorvandelle/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppServerClient, AppServerTimeout } from '../../src/account/app-server-client';
import { EmailSummaryRunner } from '../../src/email/summary/email-summary-runner';
import { nodeHttpExchange } from '../../src/platform/http-exchange';
import { fakeWorld, message, okFetch, request } from '../email/summary-fakes';

/**
 * Node puts the collector on the global object only when it is started with garbage collection
 * exposed, hence the optional type. The first test turns a missing collector into a clear failure.
 */
const collectGarbage = (globalThis as { gc?: () => void }).gc;

let model: ModelProviderStub;
let appServer: AppServerStub;
beforeAll(async () => {
  [model, appServer] = await Promise.all([startModelProviderStub(), startAppServerStub()]);
});
afterAll(async () => {
  // Tear-down still runs when the start above fails, and then neither variable is set, so the
  // optional calls avoid a second error.
  await Promise.all([model?.stop(), appServer?.stop()]);
});
beforeEach(() => {
  model.reset();
  appServer.reset();
});

/**
 * Two ways to stall: no answer at all, and an answer that keeps the connection busy. With a byte
 * every 100 ms a limit on idle time would restart again and again, so it takes a limit on the
 * whole call, 500 ms below, to end it.
 */
const peers: Array<[string, StubAnswer]> = [
  ['a silent server', { hang: true }],
  ['a server sending a byte every 100 ms', trickleAnswer(100)],
];

/** Collects garbage once the peer holds the request, then gives the call's outcome. */
async function afterCollection<T>(server: { waitForRequests(count: number): Promise<unknown> }, call: Promise<T>) {
  // The request must have arrived first: by then the call is under way with its time-out, so the
  // collection gets the chance to take it. Collecting earlier would test nothing.
  await server.waitForRequests(1);
  collectGarbage!();
  return call;
}

it('runs with garbage collection exposed', () => {
  expect(collectGarbage).toBeTypeOf('function');
});

describe.each(peers)('%s', (_peer, answer) => {
  const transports: Array<[string, HttpTransport | undefined]> = [
    ["the app's HTTP client", nodeHttpExchange],
    ['fetch', undefined],
  ];
  it.each(transports)('ends a summary run through %s that can be stopped by its per-call time-out', async (_via, fetch) => {
    model.once('POST', '/v1/chat/completions', answer);
    const client = new OpenAiCompatibleClient({ baseUrl: model.openAiBaseUrl, apiKey: 'k', model: 'm', fetch });
    const world = fakeWorld({ tool: okFetch([message(1)]), client, modelCallTimeoutMs: 500 });
    const result = await afterCollection(model, EmailSummaryRunner.run(world.services, false, request()));
    // A summary run resolves even when its model call times out; the text is found both in the
    // result and in the stored run, whose status is failed.
    expect(result.error).toBe(LLM_TIMEOUT_TEXT);
    expect(world.runs[0]).toMatchObject({ status: 'failed', errorMessage: LLM_TIMEOUT_TEXT });
  });

  it('ends a model call with a stop signal by its time-out', async () => {
    model.once('POST', '/v1/chat/completions', answer);
    const client = new CustomLlmClient({
      baseUrl: model.url,
      endpointPath: '/v1/chat/completions',
      requestFormat: 'openai_chat',
      authType: 'x-api-key',
      apiKey: 'k',
      model: 'm',
      timeoutMs: 500,
    });
    // The controller is not kept in a variable and nothing aborts it, so the call can end by the
    // 500 ms limit alone.
    const call = client.complete([{ role: 'user', content: 'hi' }], { signal: new AbortController().signal });
    await expect(afterCollection(model, call)).rejects.toThrow(LLM_TIMEOUT_TEXT);
  });

  it('ends an app-server call by its time-out', async () => {
    appServer.once('GET', '/email/v1/auth/me', answer);
    const call = new AppServerClient(appServer.url).send({ method: 'GET', path: '/email/v1/auth/me', timeoutMs: 500 });
    await expect(afterCollection(appServer, call)).rejects.toBeInstanceOf(AppServerTimeout);
  });
});
