// Replies that never end, unpack without end, break off or point elsewhere: every outside call
// fails with its own text, keeps its memory small and sends no credential anywhere it was not
// aimed at.
import { CustomLlmClient, OpenAiCompatibleClient, type HttpTransport, type LlmClient } from '@sorvandelle/agent-core';
import {
  endlessAnswer,
  gzipBombAnswer,
  startAppServerStub,
  startModelProviderStub,
  type AppServerStub,
  type ModelProviderStub,
  type StubAnswer,
} from '@sorvandelle/testkit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppServerClient } from '../../src/account/app-server-client';
import { EmailSummaryRunner } from '../../src/email/summary/email-summary-runner';
import { formatLlmError } from '../../src/llm/format-llm-error';
import { ManagedLlmClient } from '../../src/llm/managed-llm-client';
import { nodeHttpExchange } from '../../src/platform/http-exchange';
import { fakeWorld, message, okFetch, request } from '../email/summary-fakes';

/**
 * This is a decimal megabyte, used for the memory bound; the limits in the error texts are in MiB.
 */
const MB = 1_000_000;
const CHAT = '/v1/chat/completions';

/**
 * The model and app-server stubs give the answers under test. The trap is a second provider on
 * another origin, and it must never receive a request.
 */
let model: ModelProviderStub;
let appServer: AppServerStub;
let trap: ModelProviderStub;
beforeAll(async () => {
  [model, appServer, trap] = await Promise.all([startModelProviderStub(), startAppServerStub(), startModelProviderStub()]);
});
afterAll(async () => {
  // The optional calls matter when starting up failed: the variables are then still unset, and
  // cleaning up should not hide the first error with one of its own.
  await Promise.all([model?.stop(), appServer?.stop(), trap?.stop()]);
});
beforeEach(() => {
  for (const server of [model, appServer, trap]) server.reset();
});

/** How much the process's peak memory grew while `work` ran. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  // maxRSS is given in kilobytes, hence the factor 1024. It is a high mark for the whole process
  // and never falls, so the difference shows only growth beyond any earlier peak.
  const before = process.resourceUsage().maxRSS * 1024;
  await work();
  return process.resourceUsage().maxRSS * 1024 - before;
}

/** Model calls go through the app's own HTTP client; a client given none uses the global fetch. */
const transports: Array<[string, HttpTransport | undefined]> = [
  ["the app's HTTP client", nodeHttpExchange],
  ['fetch', undefined],
];

/**
 * The answers are made by functions so that each test gets a new one when it runs, rather than
 * sharing one stream among several.
 */
const bottomless: Array<[string, () => StubAnswer]> = [
  ['an endless stream', () => endlessAnswer()],
  ['a gzip body that unpacks to 2 GiB', () => gzipBombAnswer(2 * 1024 ** 3)],
];

describe.each(bottomless)('%s', (_name, answer) => {
  it.each(transports)('fails a summary run through %s with a clear text and keeps its memory small', async (_via, fetch) => {
    model.once('POST', CHAT, answer());
    const client = new OpenAiCompatibleClient({ baseUrl: model.openAiBaseUrl, apiKey: 'k', model: 'm', fetch });
    const world = fakeWorld({ tool: okFetch([message(1)]), client });
    let error: string | undefined;
    const growth = await peakGrowth(async () => {
      // The run does not reject when the model call fails; it resolves with the failure in its
      // error field.
      error = (await EmailSummaryRunner.run(world.services, false, request())).error;
    });
    expect(error).toBe('LLM request failed: The reply was larger than 8 MiB and was not read.');
    // The gzip body would unpack to 2 GiB, so growth under 100 MB shows that reading stopped near
    // the limit and the whole reply was never held.
    expect(growth).toBeLessThan(100 * MB);
    // The client let go of the connection rather than reading on.
    await model.waitForStreamsEnded(1);
  });

  it('fails an app-server call with a clear text', async () => {
    appServer.once('GET', '/email/v1/auth/me', answer());
    const call = new AppServerClient(appServer.url).send({ method: 'GET', path: '/email/v1/auth/me' });
    // The app-server client has a lower limit than the model client, 2 MiB against 8 MiB.
    await expect(call).rejects.toThrow('The reply was larger than 2 MiB and was not read.');
    await appServer.waitForStreamsEnded(1);
  });
});

it.each(transports)('a model reply cut off halfway says so, through %s', async (_via, fetch) => {
  model.once('POST', CHAT, {
    headers: { 'content-type': 'application/json' },
    // The stream sends the start of a valid JSON reply and then throws, which breaks the
    // connection in mid-string. The client has to report the break itself and not a JSON error
    // about the half it received.
    async *stream() {
      yield '{"choices":[{"message":{"content":"Half a dig';
      throw new Error('the peer goes away');
    },
  });
  const client = new OpenAiCompatibleClient({ baseUrl: model.openAiBaseUrl, apiKey: 'k', model: 'm', fetch });
  // The rejection is turned into a value so that it can go through formatLlmError, whose text is
  // what the test compares.
  const error = await client.complete([{ role: 'user', content: 'hi' }]).catch((e: unknown) => e);
  expect(formatLlmError(error)).toBe(
    'LLM request failed: The reply was cut off: the connection closed before the whole reply arrived.',
  );
});

describe('a redirect to another origin', () => {
  // Each entry holds a name, a function that makes the client, and the path it calls. The
  // functions are needed because it.each reads this table while tests are being collected, before
  // beforeAll has started the stubs and their addresses exist.
  const clients: Array<[string, () => LlmClient | AppServerClient, string]> = [
    [
      'custom model client with x-api-key',
      () =>
        new CustomLlmClient({
          baseUrl: model.url,
          endpointPath: CHAT,
          requestFormat: 'openai_chat',
          authType: 'x-api-key',
          apiKey: 'secret-key',
          model: 'm',
        }),
      CHAT,
    ],
    ['OpenAI client', () => new OpenAiCompatibleClient({ baseUrl: model.openAiBaseUrl, apiKey: 'secret-key', model: 'm' }), CHAT],
    [
      "OpenAI client through the app's HTTP client",
      () =>
        new OpenAiCompatibleClient({ baseUrl: model.openAiBaseUrl, apiKey: 'secret-key', model: 'm', fetch: nodeHttpExchange }),
      CHAT,
    ],
    ['managed client', () => new ManagedLlmClient({ baseUrl: model.url, token: 'secret-key', model: '' }), '/v1/llm/chat'],
    ['app-server client', () => new AppServerClient(model.url), '/email/v1/auth/me'],
  ];

  it.each(clients)('%s: fails naming the address and sends the trap nothing', async (_name, make, path) => {
    const target = `${trap.url}${CHAT}`;
    // A 307 keeps method and body, so a client that followed it would repeat the full request,
    // prompt included, at the trap.
    const redirect = { status: 307, headers: { location: target } };
    // The redirect is set for both methods because the app-server client is called with GET while
    // the model clients post.
    model.once('POST', path, redirect).once('GET', path, redirect);
    const client = make();
    const call =
      client instanceof AppServerClient
        ? client.send({ method: 'GET', path, bearer: 'secret-key' })
        : client.complete([{ role: 'user', content: 'hi' }]);
    await expect(call).rejects.toThrow(`The server redirected to ${target}; set that address if it is the right one.`);
    // Exactly one request also means that the redirect is not retried; the trap's empty list shows
    // that neither the request nor the key went on.
    expect(model.requests).toHaveLength(1);
    expect(trap.requests).toEqual([]);
  });
});

it('an app-server call sends a JSON content type only with a body', async () => {
  const client = new AppServerClient(appServer.url);
  for (const method of ['GET', 'DELETE', 'POST'] as const) {
    appServer.once(method, '/email/v1/backup', { json: {} });
    // For GET and DELETE the body member is left out altogether, not set to undefined, so the
    // client sees a call that has none.
    await client.send({ method, path: '/email/v1/backup', ...(method === 'POST' ? { body: { a: 1 } } : {}) });
  }
  expect(appServer.requests.map((r) => [r.method, r.headers['content-type']])).toEqual([
    ['GET', undefined],
    ['DELETE', undefined],
    ['POST', 'application/json'],
  ]);
});

