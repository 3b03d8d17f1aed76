/*
 * Turns whatever a model call threw into one sentence for the user. The error is first reduced to
 * text, which is then tried as a provider's JSON error body, next as a message with an HTTP
 * status, and at last shown itself, shortened. A stage that does not recognise the text returns
 * null, which hands it to the next.
 */
import { isJsonObject as isObject, jsonText } from '@sorvandelle/agent-core';
import { errorText } from '../platform/errors';

/** Host of the account site named when a provider reports an exhausted quota. */
export const OPENAI_ACCOUNT_HOST = 'platform.openai.com';

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** The error's text form; the core's own errors print themselves like the app's. */
function textForm(error: unknown): string {
  // Only errors whose class overrides `toString` print themselves; a plain `TypeError` inherits
  // the base method and goes to `errorText`.
  if (error instanceof Error && error.toString !== Error.prototype.toString) return error.toString();
  return errorText(error);
}

function fromProviderBody(text: string): string | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  let decoded: unknown;
  try {
    // Parses from the first brace to the end, so a prefix is ignored, but text after the JSON
    // makes the parse fail and leaves the status to `fromStatus`.
    decoded = JSON.parse(text.slice(start));
  } catch {
    return null;
  }
  if (!isObject(decoded) || !isObject(decoded.error)) return null;
  const error = decoded.error;
  const code = jsonText(error.code);
  // The status sits beside the `error` object, while the code, type and message sit inside it.
  const status = jsonText(decoded.status);
  switch (code) {
    case 'invalid_api_key':
      return `Invalid API key (HTTP ${status}). Check your key in Settings → Change AI Model.`;
    case 'insufficient_quota':
      return `API quota exceeded (HTTP ${status}). Check your account at ${OPENAI_ACCOUNT_HOST}.`;
    case 'model_not_found':
      return `Model not found (HTTP ${status}). Verify the model name in Settings.`;
    case 'rate_limit_exceeded':
      return 'Rate limit exceeded. Please wait a moment and try again.';
    default:
      return `LLM error (${status} ${jsonText(error.type)}): ${cut(jsonText(error.message), 120)}`;
  }
}

function fromStatus(text: string): string | null {
  const match = /LLM request failed: (\d+)/.exec(text);
  if (match === null) return null;
  const status = match[1];
  switch (status) {
    case '401':
      return 'Authentication failed (HTTP 401). Check your API key in Settings.';
    case '403':
      return 'Access denied (HTTP 403). Your API key may lack permissions.';
    case '429':
      return 'Rate limited (HTTP 429). Wait a moment and retry.';
    case '500':
    case '502':
    case '503':
      return `LLM server error (HTTP ${status}). Try again shortly.`;
    default:
      return `LLM request failed (HTTP ${status}).`;
  }
}

/** One short sentence for the user from any error of a model call; never throws. */
export function formatLlmError(error: unknown): string {
  let text: string;
  try {
    text = textForm(error);
  } catch {
    text = 'Exception';
  }
  // The body goes first because it says more: a 429 with code `insufficient_quota` reads as an
  // exhausted quota, not as "Wait a moment and retry."
  return fromProviderBody(text) ?? fromStatus(text) ?? cut(text.replace(/^Bad state:\s*/, ''), 150);
}
