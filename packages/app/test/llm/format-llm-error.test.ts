/*
 * Feeds formatLlmError with errors as the agent core, the app and the network throw them, and
 * compares the one line of text a user would read. The table covers how a failed request is judged
 * by its JSON error body, then by its HTTP status, and how other errors lose their prefix and are
 * cut to length. A last case hands it a value that cannot even be turned into text.
 */
import { describe, expect, it } from 'vitest';
import { LLM_TIMEOUT_TEXT, StateError as CoreStateError } from '@sorvandelle/agent-core';
import { StateError } from '../../src/platform/errors';
import { formatLlmError } from '../../src/llm/format-llm-error';

/**
 * Builds the message of a failed request, status first and body after it, since the formatter has
 * just this text to read both from.
 */
const failed = (status: number, body: string) => new CoreStateError(`LLM request failed: ${status} ${body}`);

describe('formatLlmError', () => {
  // An error object in the body decides by its code; a plain string there, or a brace that does
  // not decode, leaves the decision to the status. Lengths have two limits: a provider's message
  // of 130 characters keeps 120 and gains an ellipsis, while other text is cut past 150, so
  // exactly 150 stays whole.
  it.each<[string, unknown, string]>([
    [
      'invalid key without a top-level status',
      failed(401, '{"error":{"code":"invalid_api_key","message":"Incorrect API key"}}'),
      'Invalid API key (HTTP ). Check your key in Settings → Change AI Model.',
    ],
    [
      'quota with the body\'s own status',
      failed(429, '{"status":429,"error":{"code":"insufficient_quota"}}'),
      'API quota exceeded (HTTP 429). Check your account at platform.openai.com.',
    ],
    [
      'model not found',
      failed(404, '{"status":"404","error":{"code":"model_not_found"}}'),
      'Model not found (HTTP 404). Verify the model name in Settings.',
    ],
    [
      'rate limit code',
      failed(429, '{"error":{"code":"rate_limit_exceeded"}}'),
      'Rate limit exceeded. Please wait a moment and try again.',
    ],
    [
      'any other code, message cut at 120',
      failed(400, `{"status":400,"error":{"type":"invalid_request_error","message":"${'m'.repeat(130)}"}}`),
      `LLM error (400 invalid_request_error): ${'m'.repeat(120)}…`,
    ],
    ['an error that is no object falls to the status', failed(500, '{"error":"boom"}'), 'LLM server error (HTTP 500). Try again shortly.'],
    ['a brace that does not decode', failed(502, '<html>{oops</html>'), 'LLM server error (HTTP 502). Try again shortly.'],
    ['401', failed(401, 'Unauthorized'), 'Authentication failed (HTTP 401). Check your API key in Settings.'],
    ['403', failed(403, ''), 'Access denied (HTTP 403). Your API key may lack permissions.'],
    ['429', failed(429, 'slow down'), 'Rate limited (HTTP 429). Wait a moment and retry.'],
    ['503', failed(503, 'Service Unavailable'), 'LLM server error (HTTP 503). Try again shortly.'],
    ['501 is not a server-error row', failed(501, 'nope'), 'LLM request failed (HTTP 501).'],
    ['404', failed(404, 'Not Found'), 'LLM request failed (HTTP 404).'],
    [
      'a budget refusal loses its prefix',
      new StateError('Daily token limit reached. Estimated run needs 266 tokens and would exceed the daily cap of 100000.'),
      'Daily token limit reached. Estimated run needs 266 tokens and would exceed the daily cap of 100000.',
    ],
    ['a factory refusal', new StateError('OpenAI API key is required.'), 'OpenAI API key is required.'],
    ['an aborted call', new CoreStateError(LLM_TIMEOUT_TEXT), LLM_TIMEOUT_TEXT],
    ['a network failure', new TypeError('fetch failed'), 'Exception: fetch failed'],
    ['white space after the prefix', 'Bad state: \t spaced', 'spaced'],
    ['a long text is cut at 150', 'a'.repeat(200), `${'a'.repeat(150)}…`],
    ['exactly 150 stays whole', 'b'.repeat(150), 'b'.repeat(150)],
  ])('%s', (_name, error, text) => {
    expect(formatLlmError(error)).toBe(text);
  });

  it('never throws', () => {
    // Turning this object into a string throws, so the formatter must cope with that itself rather
    // than replace one error with another.
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(() => formatLlmError(hostile)).not.toThrow();
  });
});
