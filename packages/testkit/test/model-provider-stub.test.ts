/*
 * Sends chat requests to a local stub server and checks both its answers and its record of what it
 * received. Replies queued with stub.reply are used up one per request, in order, and a standing
 * reply answers once the queue is empty. The tests share one server, and the reset before each
 * clears what the last one left, which the exact request counts rely on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelProviderStub, type ModelProviderStub } from '../src/index';

describe('startModelProviderStub', () => {
  let stub: ModelProviderStub;
  beforeAll(async () => {
    stub = await startModelProviderStub();
  });
  afterAll(async () => {
    await stub?.stop();
  });
  beforeEach(() => stub.reset());

  const messages = [
    { role: 'system', content: 'Be brief.' },
    { role: 'user', content: 'Summarise my inbox.' },
  ];
  // `init` is spread last, so a test can add a signal; headers passed there would replace the
  // default ones, not join them.
  const post = (path: string, body: unknown, init: RequestInit = {}) =>
    fetch(`${stub.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer sk-test' },
      body: JSON.stringify(body),
      ...init,
    });

  // The second path has a prefix and a doubled slash: the stub has to go by the end of the path,
  // yet record the URL just as it was sent.
  it.each(['/v1/chat/completions', '/some/prefix//chat/completions'])(
    'answers OpenAI-style at %s and records the request',
    async (path) => {
      stub.reply({
        content: 'Three new messages.',
        usage: { prompt_tokens: 5, completion_tokens: 4, total_tokens: 9 },
      });
      const response = await post(path, { model: 'gpt-test', messages, stream: false });
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({
        object: 'chat.completion',
        model: 'gpt-test',
        choices: [{ index: 0, message: { role: 'assistant', content: 'Three new messages.' } }],
        usage: { prompt_tokens: 5, completion_tokens: 4, total_tokens: 9 },
      });
      // Headers are matched loosely because fetch adds its own; everything else must be equal.
      expect(stub.chatRequests).toEqual([
        {
          format: 'openai',
          url: path,
          headers: expect.objectContaining({ authorization: 'Bearer sk-test' }),
          body: { model: 'gpt-test', messages, stream: false },
          model: 'gpt-test',
          messages,
        },
      ]);
    },
  );

  it.each([
    [{ content: 'Hi', usage: { total_tokens: 42 } }, { eval_count: 42 }],
    [{ content: 'Hi', usage: null }, {}],
  ])('answers Ollama-style with eval_count from the usage (%j)', async (reply, extra) => {
    stub.reply(reply);
    const response = await post('/api/chat', {
      model: 'llama',
      messages,
      stream: false,
      options: { temperature: 0.7 },
    });
    const body = (await response.json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      model: 'llama',
      message: { role: 'assistant', content: 'Hi' },
      done: true,
      ...extra,
    });
    // toMatchObject ignores surplus fields, so a null usage needs this separate check that
    // eval_count is absent.
    if (!('eval_count' in extra)) expect(body).not.toHaveProperty('eval_count');
    expect(stub.chatRequests[0]!.format).toBe('ollama');
  });

  it('plays error replies, raw bodies and the standing reply in order', async () => {
    // These serve the first three requests. The fourth finds the queue empty and gets the standing
    // reply, and as it names no model, the stub fills in its own.
    stub.reply(
      {
        status: 429,
        errorBody: { error: { message: 'Rate limit reached', code: 'rate_limit_exceeded' } },
      },
      { status: 500, errorBody: 'upstream broke' },
      { body: { choices: [] } },
    );
    const limited = await post('/v1/chat/completions', { messages });
    expect([limited.status, await limited.json()]).toEqual([
      429,
      { error: { message: 'Rate limit reached', code: 'rate_limit_exceeded' } },
    ]);
    // A string errorBody is sent as it is, not as JSON, so it is read as text.
    const broken = await post('/v1/chat/completions', { messages });
    expect([broken.status, await broken.text()]).toEqual([500, 'upstream broke']);
    expect(await (await post('/v1/chat/completions', { messages })).json()).toEqual({
      choices: [],
    });
    const standing = (await (await post('/v1/chat/completions', { messages })).json()) as {
      choices: { message: { content: string } }[];
      model: string;
    };
    expect([standing.choices[0]!.message.content, standing.model]).toEqual([
      'Stub reply.',
      'stub-model',
    ]);
  });

  it('drops, delays and never answers on cue', async () => {
    stub.reply({ drop: true }, { delayMs: 60, content: 'slow' }, { hang: true });
    await expect(post('/v1/chat/completions', { messages })).rejects.toThrow();
    const started = Date.now();
    const slow = (await (await post('/v1/chat/completions', { messages })).json()) as {
      choices: { message: { content: string } }[];
    };
    expect(slow.choices[0]!.message.content).toBe('slow');
    // The bound is 5 ms under the requested delay, since timers and the millisecond clock both
    // round.
    expect(Date.now() - started).toBeGreaterThanOrEqual(55);
    // The stub never answers this one, so the client's own timeout has to end the request.
    const hung = post('/v1/chat/completions', { messages }, { signal: AbortSignal.timeout(150) });
    await expect(hung).rejects.toThrow(/abort|timeout/i);
    // Dropped and hung requests are recorded too, not just the answered one.
    expect(stub.chatRequests).toHaveLength(3);
  });

  it('leaves no stop listener behind after delayed replies', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    try {
      // Node warns once an emitter has more than 10 listeners for one event, so 12 replies that
      // each left one behind would set it off.
      stub.reply(...Array.from({ length: 12 }, () => ({ delayMs: 1, content: 'late' })));
      for (let i = 0; i < 12; i++) await (await post('/v1/chat/completions', { messages })).json();
      // Node emits process warnings on a later tick; waiting for setImmediate lets them arrive
      // before the listener is removed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });
});
