import { StateError } from '../errors';
import {
  callOutside,
  isOutsideCallFailure,
  MIB,
  type HttpTransport,
  type OutsideReply,
} from '../http/outside-call';
import type { LlmCallOptions } from './types';
import { isJsonObject } from '../json-object';

export { isJsonObject };

export const LLM_TIMEOUT_TEXT = 'LLM request timed out: the model provider did not answer in time.';
export const LLM_STOPPED_TEXT = 'LLM request stopped.';

/** Model replies are chat answers: far below this, however long the digest. */
export const LLM_MAX_REPLY_BYTES = 8 * MIB;
/** The whole call when neither the client nor the call names a time-out. */
export const LLM_DEFAULT_TIMEOUT_MS = 120_000;

/**
 * Posts a JSON body and gives the decoded JSON object of a 2xx reply. Any other status fails with
 * "LLM request failed: <status> <body>"; a stop, a time-out, a redirect, a reply too large or cut
 * off fails with its own text rather than the runtime's error.
 */
export async function postLlmJson(
  transport: HttpTransport,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  options: LlmCallOptions = {},
): Promise<Record<string, unknown>> {
  let reply: OutsideReply;
  try {
    reply = await callOutside(
      transport,
      url,
      { method: 'POST', headers, body: JSON.stringify(body) },
      {
        timeoutMs: options.timeoutMs ?? LLM_DEFAULT_TIMEOUT_MS,
        maxReplyBytes: LLM_MAX_REPLY_BYTES,
        signal: options.signal,
      },
    );
  } catch (error) {
    if (isOutsideCallFailure(error, 'timeout')) throw new StateError(LLM_TIMEOUT_TEXT);
    if (isOutsideCallFailure(error, 'stopped')) throw new StateError(LLM_STOPPED_TEXT);
    if (isOutsideCallFailure(error)) throw new StateError(`LLM request failed: ${error.message}`);
    throw error;
  }
  const { status, body: text } = reply;
  if (status < 200 || status > 299) throw new StateError(`LLM request failed: ${status} ${text}`);
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new TypeError('LLM response is not a JSON object.');
  return decoded;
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
