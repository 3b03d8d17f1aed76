import { StateError } from '../errors';
import type { FetchFn, LlmCallOptions } from './types';

export const LLM_TIMEOUT_TEXT = 'LLM request timed out: the model provider did not answer in time.';
export const LLM_STOPPED_TEXT = 'LLM request stopped.';

function isTimeout(reason: unknown): boolean {
  return typeof reason === 'object' && reason !== null && (reason as { name?: unknown }).name === 'TimeoutError';
}

function isAbort(reason: unknown): boolean {
  return (
    typeof reason === 'object' &&
    reason !== null &&
    ((reason as { name?: unknown }).name === 'AbortError' || isTimeout(reason))
  );
}

/**
 * Posts a JSON body and gives the decoded JSON object of a 2xx reply. Any other status fails with
 * "LLM request failed: <status> <body>"; an aborted call (stop or time-out) fails with its own text
 * rather than the runtime's abort error.
 */
export async function postLlmJson(
  fetchFn: FetchFn,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  options: LlmCallOptions = {},
): Promise<Record<string, unknown>> {
  const { signal } = options;
  let status: number;
  let text: string;
  try {
    signal?.throwIfAborted();
    const response = await fetchFn(url, { method: 'POST', headers, body: JSON.stringify(body), signal });
    status = response.status;
    text = await response.text();
  } catch (error) {
    const reason = signal?.aborted ? signal.reason : error;
    if (signal?.aborted || isAbort(error)) {
      throw new StateError(isTimeout(reason) ? LLM_TIMEOUT_TEXT : LLM_STOPPED_TEXT);
    }
    throw error;
  }
  if (status < 200 || status > 299) throw new StateError(`LLM request failed: ${status} ${text}`);
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new TypeError('LLM response is not a JSON object.');
  return decoded;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value; absent and null give "". */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The reply's `model` when present, else the configured one. */
export function replyModel(reply: Record<string, unknown>, configured: string): string {
  return reply.model === undefined || reply.model === null ? configured : jsonText(reply.model);
}

export function replyUsage(reply: Record<string, unknown>): Record<string, unknown> | null {
  return isJsonObject(reply.usage) ? reply.usage : null;
}

/** Content of an OpenAI-style chat-completions reply. */
export function openAiChatContent(reply: Record<string, unknown>): string {
  const choices = reply.choices ?? [];
  if (!Array.isArray(choices)) throw new TypeError('LLM response "choices" is not a list.');
  if (choices.length === 0) return '';
  const first: unknown = choices[0];
  if (!isJsonObject(first)) throw new TypeError('LLM response choice is not an object.');
  const message = first.message;
  return isJsonObject(message) ? jsonText(message.content) : '';
}
