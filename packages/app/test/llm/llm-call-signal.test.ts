/*
 * Checks that a time-out in seconds becomes milliseconds, with 120 seconds for a missing, zero or
 * negative value and one day as the upper limit.
 */
import { describe, expect, it } from 'vitest';
import { llmCallTimeoutMs } from '../../src/shared/llm-call-signal';

describe('llmCallTimeoutMs', () => {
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
