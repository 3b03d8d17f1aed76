import type { LlmCallOptions, LlmClient, LlmMessage } from '@sorvandelle/agent-core';
import { isJsonObject } from '../shared/json-values';

export const TOOL_CALL_REPAIR_TEXT =
  'Your last response was not valid JSON. Return ONLY JSON that matches this schema: { "action": "tool_call" | "complete" | "clarify", "tool_name": "<name>", "args": {...}, "summary": "<text>", "question": "<text>" }. Do not include any extra text.';

function decodeObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A JSON object out of a model reply that may carry text around it; never throws. */
export function parseToolCall(text: string): Record<string, unknown> | null {
  const whole = decodeObject(text.trim());
  if (whole !== null) return whole;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < 0 || start >= end) return null;
  return decodeObject(text.slice(start, end + 1));
}

/** Asks the model once more for a valid JSON tool call; the client's errors propagate. */
export async function repairToolCall(
  messages: readonly LlmMessage[],
  client: LlmClient,
  options: LlmCallOptions = {},
): Promise<Record<string, unknown> | null> {
  const reply = await client.complete([...messages, { role: 'user', content: TOOL_CALL_REPAIR_TEXT }], options);
  return parseToolCall(reply.content.trim());
}
