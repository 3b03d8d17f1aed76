// Every model call carries a signal that fires on the run's stop and after a time-out, so a
// provider that never answers cannot hold a run forever.

export const DEFAULT_LLM_CALL_TIMEOUT_SECONDS = 120;
export const DEFAULT_LLM_CALL_TIMEOUT_MS = DEFAULT_LLM_CALL_TIMEOUT_SECONDS * 1000;
/** A day; far below the timer range, past which a time-out would fire at once. */
export const MAX_LLM_CALL_TIMEOUT_SECONDS = 86_400;

export interface LlmCallTimeoutSettings {
  /** Seconds one model call may take; absent or not a positive number means the default. */
  llmCallTimeoutSeconds?: number;
}

/** The per-call time-out of the settings; a store without the field gives the default. */
export function llmCallTimeoutMs(settings?: LlmCallTimeoutSettings | object | null): number {
  const seconds = (settings as LlmCallTimeoutSettings | null | undefined)?.llmCallTimeoutSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? Math.max(1, Math.round(Math.min(seconds, MAX_LLM_CALL_TIMEOUT_SECONDS) * 1000))
    : DEFAULT_LLM_CALL_TIMEOUT_MS;
}

/** A signal that fires when `stop` fires or after `timeoutMs`, whichever comes first. */
export function llmCallSignal(stop?: AbortSignal | null, timeoutMs: number = DEFAULT_LLM_CALL_TIMEOUT_MS): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return stop ? AbortSignal.any([stop, timeout]) : timeout;
}

/**
 * Wraps an HTTP client so that a request made without a signal of its own still ends after
 * `timeoutMs`; a caller that passes a signal owns its time-out.
 */
export function fetchWithDefaultTimeout(fetchFn: typeof fetch, timeoutMs: number): typeof fetch {
  return (input, init) => fetchFn(input, init?.signal ? init : { ...init, signal: AbortSignal.timeout(timeoutMs) });
}
