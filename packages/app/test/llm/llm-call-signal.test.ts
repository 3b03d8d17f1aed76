import { describe, expect, it } from 'vitest';
import { DEFAULT_LLM_CALL_TIMEOUT_MS, llmCallSignal, llmCallTimeoutMs } from '../../src/llm/llm-call-signal';

const fired = (signal: AbortSignal) =>
  new Promise<unknown>((resolve) => signal.addEventListener('abort', () => resolve(signal.reason), { once: true }));

describe('llmCallSignal', () => {
  it('fires on the stop', async () => {
    const stop = new AbortController();
    const signal = llmCallSignal(stop.signal, DEFAULT_LLM_CALL_TIMEOUT_MS);
    expect(signal.aborted).toBe(false);
    stop.abort();
    expect(signal.aborted).toBe(true);
  });

  it('fires after the time-out with a time-out reason', async () => {
    const reason = await fired(llmCallSignal(new AbortController().signal, 20));
    expect((reason as Error).name).toBe('TimeoutError');
  });

  it.each([
    [undefined, 120_000],
    [{}, 120_000],
    [{ llmCallTimeoutSeconds: 0 }, 120_000],
    [{ llmCallTimeoutSeconds: -3 }, 120_000],
    [{ llmCallTimeoutSeconds: 45 }, 45_000],
    // Past the timer range a time-out would fire at once.
    [{ llmCallTimeoutSeconds: 5_000_000 }, 86_400_000],
  ])('time-out of %j is %i ms', (settings, ms) => {
    expect(llmCallTimeoutMs(settings)).toBe(ms);
  });
});
