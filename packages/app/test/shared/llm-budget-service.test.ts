/*
 * Pins the token arithmetic and the day and month windows of LlmBudgetService. Each service works
 * on a plain settings object from store() and a FakeClock, so a test controls both the counters
 * and the time. A check adds the input estimate and an output reserve to the tokens used and
 * compares the sum with the caps, while recording adds reported or estimated use to both counters
 * and saves. The windows roll over when the local date has moved on; without that, a check or a
 * usage read saves nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock';
import { LlmBudgetService, type LlmBudgetSettings } from '../../src/shared/llm-budget-service';

// 2026-03-05 10:00 in New York (the pinned test zone).
const MARCH_5 = '2026-03-05T15:00:00Z';

/**
 * The default dates match MARCH_5, so no window rolls over unless a test changes the dates or the
 * clock. Overrides are spread last and win.
 */
function store(overrides: Partial<LlmBudgetSettings> = {}) {
  const s = {
    llmDailyTokenLimit: 100000,
    llmMonthlyTokenLimit: 1000000,
    llmDailyTokensUsed: 0,
    llmMonthlyTokensUsed: 0,
    llmDailyUsageDate: '2026-03-05',
    llmMonthlyUsageMonth: '2026-03',
    saves: 0,
    // Counts on s, the very object the test receives, so settings.saves shows how often the
    // service saved.
    async save() {
      s.saves += 1;
    },
    ...overrides,
  };
  return s;
}

/** A message estimated at exactly `tokens` tokens ("user: " + content + "\n" is 4 × tokens long). */
function messagesOf(tokens: number) {
  // The 7 taken off are the six characters of "user: " and the newline: 10 tokens give 33 + 7 = 40
  // characters. Pass at least 2, because 1 makes the repeat count negative and repeat throws.
  return [{ role: 'user', content: 'x'.repeat(tokens * 4 - 7) }];
}

describe('checkBudgetForMessages', () => {
  // Without a given reserve the need is 10 + 256 = 266. From 99900 used that makes 100166 and is
  // refused; from 99734 it lands on 100000 exactly and passes, so the comparison is strict. With a
  // reserve of 220 the need is 230, and 99800 + 230 = 100030 is over.
  it.each<[string, Partial<LlmBudgetSettings>, number | undefined, boolean, string]>([
    [
      'daily refusal names needed and the cap',
      { llmDailyTokensUsed: 99900 },
      undefined,
      false,
      'Daily token limit reached. Estimated run needs 266 tokens and would exceed the daily cap of 100000.',
    ],
    ['exactly reaching the cap is allowed', { llmDailyTokensUsed: 100000 - 266 }, undefined, true, ''],
    [
      'monthly refusal',
      { llmMonthlyTokensUsed: 999800 },
      undefined,
      false,
      'Monthly token limit reached. Estimated run needs 266 tokens and would exceed the monthly cap of 1000000.',
    ],
    [
      'a daily cap of 0 is no cap, the monthly cap still holds',
      { llmDailyTokenLimit: 0, llmDailyTokensUsed: 5_000_000, llmMonthlyTokensUsed: 999800 },
      undefined,
      false,
      'Monthly token limit reached. Estimated run needs 266 tokens and would exceed the monthly cap of 1000000.',
    ],
    ['negative caps are no caps', { llmDailyTokenLimit: -1, llmMonthlyTokenLimit: -5, llmDailyTokensUsed: 9e9 }, undefined, true, ''],
    [
      'the caller\'s reserve',
      { llmDailyTokensUsed: 99800 },
      220,
      false,
      'Daily token limit reached. Estimated run needs 230 tokens and would exceed the daily cap of 100000.',
    ],
  ])('%s', async (_name, overrides, reserve, allowed, reason) => {
    const settings = store(overrides);
    const budget = new LlmBudgetService(settings, new FakeClock(MARCH_5));
    const decision = await budget.checkBudgetForMessages(
      messagesOf(10),
      reserve === undefined ? {} : { outputReserveTokens: reserve },
    );
    expect(decision).toEqual({ allowed, reason });
    // A check reserves nothing: allowed or refused, it leaves the settings unsaved while the dates
    // are current.
    expect(settings.saves).toBe(0);
  });
});

describe('estimates', () => {
  // Role labels and newlines count too. The last row has 10 + 8 = 18 characters, and 18 / 4 = 4.5
  // becomes 5.
  it.each([
    [[], 0],
    [[{ role: 'user', content: 'abc' }], 3], // "user: abc\n" is 10 characters
    [[{ role: 'system', content: 'a' }, { role: 'user', content: 'b' }], 5],
  ])('%j → %i', (messages, tokens) => {
    expect(LlmBudgetService.estimateInputTokensFromMessages(messages)).toBe(tokens);
  });

  it('counts UTF-16 code units and treats blank text as empty', () => {
    // Each emoji takes two code units, so 6 / 4 = 1.5 becomes 2; counting three characters would
    // give 1.
    expect(LlmBudgetService.estimateInputTokensFromText('😀😀😀')).toBe(2);
    expect(LlmBudgetService.estimateInputTokensFromText(' \n ')).toBe(0);
  });
});

describe('recordUsageFromResponse', () => {
  // A positive numeric total wins over its parts. When no usable number is reported, the call is
  // charged its input estimate plus the reserve, so it never counts as free.
  it.each<[string, Record<string, unknown> | null, number | undefined, number]>([
    ['total_tokens', { total_tokens: 50, prompt_tokens: 1 }, undefined, 50],
    ['total 0 falls to prompt + completion', { total_tokens: 0, prompt_tokens: 12, completion_tokens: 30 }, undefined, 42],
    ['a missing part counts 0', { completion_tokens: 8 }, undefined, 8],
    ['a fractional total is cut', { total_tokens: 7.9 }, undefined, 7],
    ['no usage: estimate + reserve', null, undefined, 10 + 256],
    ['a total given as text is no usage; reserve 280', { total_tokens: '90' }, 280, 10 + 280],
  ])('%s', async (_name, usage, reserve, tokens) => {
    const settings = store({ llmDailyTokensUsed: 100, llmMonthlyTokensUsed: 1000 });
    const budget = new LlmBudgetService(settings, new FakeClock(MARCH_5));
    const added = await budget.recordUsageFromResponse(
      messagesOf(10),
      { content: 'ok', model: 'm', usage },
      reserve === undefined ? {} : { outputReserveTokens: reserve },
    );
    expect(added).toBe(tokens);
    // Both counters grow by the same amount, and the two updates share one save.
    expect(settings).toMatchObject({ llmDailyTokensUsed: 100 + tokens, llmMonthlyTokensUsed: 1000 + tokens, saves: 1 });
  });
});

describe('usage windows', () => {
  it('a new local day resets the daily count before checking, saves, and keeps the month', async () => {
    // 23:59 on March 4 in New York is already March 5 in UTC.
    const clock = new FakeClock('2026-03-05T04:59:00Z');
    // Blank dates match no window, so the first call has to fill in both from the clock.
    const settings = store({ llmDailyUsageDate: '', llmMonthlyUsageMonth: '' });
    const budget = new LlmBudgetService(settings, clock);
    await budget.recordUsageFromResponse([], { content: '', model: '', usage: { total_tokens: 99990 } });
    expect(settings).toMatchObject({ llmDailyUsageDate: '2026-03-04', llmMonthlyUsageMonth: '2026-03' });
    // Still March 4 locally: 99990 + 266 is over the daily cap of 100000.
    expect((await budget.checkBudgetForMessages(messagesOf(10))).allowed).toBe(false);

    // Two minutes later it is 00:01 on March 5 in New York. The same request now passes because
    // the daily count drops to 0 before the comparison, while the month keeps its 99990.
    clock.set('2026-03-05T05:01:00Z');
    // Read after the recording, so the difference below is the rollover's own save.
    const saves = settings.saves;
    expect(await budget.checkBudgetForMessages(messagesOf(10))).toEqual({ allowed: true, reason: '' });
    expect(settings).toMatchObject({ llmDailyUsageDate: '2026-03-05', llmDailyTokensUsed: 0, llmMonthlyTokensUsed: 99990 });
    expect(settings.saves).toBe(saves + 1);
  });

  it('the snapshot after a month change shows zero use before any call', async () => {
    // 23:59 on March 31 (daylight time) and one minute after midnight on April 1.
    const clock = new FakeClock('2026-04-01T03:59:00Z');
    const settings = store({
      llmDailyUsageDate: '2026-03-31',
      llmMonthlyUsageMonth: '2026-03',
      llmDailyTokensUsed: 40,
      llmMonthlyTokensUsed: 900,
      llmDailyTokenLimit: 0,
    });
    const budget = new LlmBudgetService(settings, clock);
    // Both dates are current, so reading usage changes and saves nothing. The limit of 0 is
    // reported as it stands.
    expect(await budget.currentUsage()).toEqual({ dailyUsed: 40, monthlyUsed: 900, dailyLimit: 0, monthlyLimit: 1000000 });
    expect(settings.saves).toBe(0);

    clock.set('2026-04-01T04:01:00Z');
    // New York is four hours behind UTC by now, so this is 00:01 on April 1. Day and month roll
    // over together in a single save.
    expect(await budget.currentUsage()).toEqual({ dailyUsed: 0, monthlyUsed: 0, dailyLimit: 0, monthlyLimit: 1000000 });
    expect(settings).toMatchObject({ llmDailyUsageDate: '2026-04-01', llmMonthlyUsageMonth: '2026-04', saves: 1 });
  });

  it('a failed save propagates', async () => {
    // The blank date forces a rollover and with it a save; with current dates currentUsage would
    // not save, and the error could not occur.
    const settings = store({ llmDailyUsageDate: '' });
    settings.save = async () => {
      throw new Error('disk full');
    };
    await expect(new LlmBudgetService(settings, new FakeClock(MARCH_5)).currentUsage()).rejects.toThrow('disk full');
  });
});
