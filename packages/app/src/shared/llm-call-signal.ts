// Every model call has a time-out that covers the whole call, so a provider that never answers
// (or answers a byte at a time) cannot hold a run forever. The clients arm it themselves.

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
