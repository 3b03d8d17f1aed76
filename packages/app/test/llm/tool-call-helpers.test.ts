/*
 * Checks how model text is turned into a tool call and what happens when a repair is requested.
 * The parsing cases are pure input and output, while the repair cases send a real client to a
 * local stub that plays the model provider. The answer queued on the stub goes through the client
 * and comes back parsed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenAiCompatibleClient } from '@sorvandelle/agent-core';
import { startModelProviderStub, type ModelProviderStub } from '@sorvandelle/testkit';
import { parseToolCall, repairToolCall } from '../../src/llm/tool-call-helpers';

describe('parseToolCall', () => {
  it.each<[string, Record<string, unknown> | null]>([
    ['  {"action":"complete","summary":"done"}  ', { action: 'complete', summary: 'done' }],
    ['Sure! {"action":"tool_call","args":{"a":{"b":1}}} Hope that helps.', { action: 'tool_call', args: { a: { b: 1 } } }],
    ['[{"action":"clarify"}]', { action: 'clarify' }],
    ['} before {', null],
    ['{"a":1} and {"b":2}', null],
    ['"just a string"', null],
    ['no json here', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseToolCall(text)).toEqual(expected);
  });
});

describe('repairToolCall', () => {
  let stub: ModelProviderStub;
  // Both repair tests share this stub, so the first one can read index 0 of the recorded requests
  // because nothing was sent before it.
  beforeAll(async () => {
    stub = await startModelProviderStub();
  });
  afterAll(() => stub.stop());

  it('asks once more with the repair text and parses the answer', async () => {
    stub.reply({ content: ' Here: {"action":"complete","summary":"ok"} ' });
    const client = new OpenAiCompatibleClient({ baseUrl: stub.url, apiKey: 'k', model: 'm' });
    const history = [
      { role: 'system', content: 'You are Orvel.' },
      { role: 'assistant', content: 'not json' },
    ];
    expect(await repairToolCall(history, client)).toEqual({ action: 'complete', summary: 'ok' });
    // The caller's array must keep its two entries: the repair prompt goes into the request alone.
    // The expected messages below spread the same array, so a pushed prompt would also appear
    // there twice.
    expect(history).toHaveLength(2);
    expect(stub.chatRequests[0].messages).toEqual([
      ...history,
      {
        role: 'user',
        content:
          'Your last response was not valid JSON. Return ONLY JSON that matches this schema: { "action": "tool_call" | "complete" | "clarify", "tool_name": "<name>", "args": {...}, "summary": "<text>", "question": "<text>" }. Do not include any extra text.',
      },
    ]);
  });

  it('lets the client\'s errors through', async () => {
    stub.reply({ status: 500, errorBody: 'down' });
    const client = new OpenAiCompatibleClient({ baseUrl: stub.url, apiKey: 'k', model: 'm' });
    await expect(repairToolCall([], client)).rejects.toThrow('LLM request failed: 500 down');
  });
});
