/*
 * Runs the token budget over real settings stores, with memory or file preferences and a clock the
 * tests set. A check estimates the input, adds a reserve for the output and compares the sum with
 * the daily and monthly caps; recording adds the reported or estimated use to both counts. Counts,
 * dates and caps live in the settings store, so the tests read results there and count saves by
 * its revision.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock';
import { makePackageInfo } from '../../src/platform/package-info';
import { MemoryPreferenceStore } from '../../src/platform/preference-store/memory';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import type { SettingsFields } from '../../src/settings-store/fields';
import { SettingsStore } from '../../src/settings-store/settings-store';
import { LlmBudgetService } from '../../src/llm/llm-budget-service';
import { StoreFixture } from '../settings-store/helpers';

// 2026-03-05 10:00 in New York (the pinned test zone).
const MARCH_5 = '2026-03-05T15:00:00Z';

async function storeWith(overrides: Partial<SettingsFields>, clock = new FakeClock(MARCH_5)) {
  const store = new SettingsStore({
    prefs: new MemoryPreferenceStore(),
    secure: new MemorySecureStore(),
    packageInfo: makePackageInfo({ productionServerUrl: 'https://prod.example.test' }),
    clock,
  });
  // The store is loaded before it is changed, and the change puts both usage windows on the day of
  // the default clock so that no reset disturbs a test. Overrides come last and can blank or move
  // the dates.
  await store.load();
  await store.change((d) => {
    Object.assign(d, { llmDailyUsageDate: '2026-03-05', llmMonthlyUsageMonth: '2026-03', ...overrides });
  });
  // The service gets no clock here; moving the returned one still shifts its windows, so it reads
  // the time through the store. The revision is read at each call of saves, which lets a test
  // compare before and after.
  return { store, budget: new LlmBudgetService(store), clock, saves: () => store.settingsRevision.value };
}

/** A message estimated at exactly `tokens` tokens ("user: " + content + "\n" is 4 × tokens long). */
function messagesOf(tokens: number) {
  // Seven characters go to "user: " and the line break, so 10 tokens need 33 characters of
  // content: 33 + 7 = 40, and 40 / 4 = 10. At least 2 tokens are needed, as 1 would ask for a
  // negative repeat count.
  return [{ role: 'user', content: 'x'.repeat(tokens * 4 - 7) }];
}

describe('checkBudgetForMessages', () => {
  // With no reserve given, 256 tokens are added to the 10 of the input, which makes the 266 in the
  // texts. A used count of 99900 + 266 passes 100000 and is refused, while 99734 + 266 meets it
  // exactly and is allowed. A reserve of 220 gives 230, and 99800 + 230 is 100030.
  it.each<[string, Partial<SettingsFields>, number | undefined, boolean, string]>([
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
      "the caller's reserve",
      { llmDailyTokensUsed: 99800 },
      220,
      false,
      'Daily token limit reached. Estimated run needs 230 tokens and would exceed the daily cap of 100000.',
    ],
  ])('%s', async (_name, overrides, reserve, allowed, reason) => {
    const { budget, saves } = await storeWith(overrides);
    const before = saves();
    const decision = await budget.checkBudgetForMessages(
      messagesOf(10),
      reserve === undefined ? {} : { outputReserveTokens: reserve },
    );
    expect(decision).toEqual({ allowed, reason });
    // While the stored day and month are current, a check writes nothing, whether it allows or
    // refuses.
    expect(saves()).toBe(before);
  });
});

describe('estimates', () => {
  // Characters are divided by 4 and rounded up: 10 give 3, and the two lines of the last row have
  // 10 + 8 = 18, which gives 5.
  it.each([
    [[], 0],
    [[{ role: 'user', content: 'abc' }], 3], // "user: abc\n" is 10 characters
    [[{ role: 'system', content: 'a' }, { role: 'user', content: 'b' }], 5],
  ])('%j → %i', (messages, tokens) => {
    expect(LlmBudgetService.estimateInputTokensFromMessages(messages)).toBe(tokens);
  });

  it('counts UTF-16 code units and treats blank text as empty', () => {
    // Each of these emoji takes two code units, so 6 / 4 rounds up to 2; counting them as three
    // characters would give 1.
    expect(LlmBudgetService.estimateInputTokensFromText('😀😀😀')).toBe(2);
    expect(LlmBudgetService.estimateInputTokensFromText(' \n ')).toBe(0);
  });
});

describe('recordUsageFromResponse', () => {
  // A numeric total above 0 wins over its parts, and without one the parts are summed. When
  // neither is usable, as with a total given as text, the input estimate plus the reserve is
  // charged, so a reply without usage still counts.
  it.each<[string, Record<string, unknown> | null, number | undefined, number]>([
    ['total_tokens', { total_tokens: 50, prompt_tokens: 1 }, undefined, 50],
    ['total 0 falls to prompt + completion', { total_tokens: 0, prompt_tokens: 12, completion_tokens: 30 }, undefined, 42],
    ['a missing part counts 0', { completion_tokens: 8 }, undefined, 8],
    ['a fractional total is cut', { total_tokens: 7.9 }, undefined, 7],
    ['no usage: estimate + reserve', null, undefined, 10 + 256],
    ['a total given as text is no usage; reserve 280', { total_tokens: '90' }, 280, 10 + 280],
  ])('%s', async (_name, usage, reserve, tokens) => {
    const { store, budget, saves } = await storeWith({ llmDailyTokensUsed: 100, llmMonthlyTokensUsed: 1000 });
    const before = saves();
    const added = await budget.recordUsageFromResponse(
      messagesOf(10),
      { content: 'ok', model: 'm', usage },
      reserve === undefined ? {} : { outputReserveTokens: reserve },
    );
    expect(added).toBe(tokens);
    expect(store).toMatchObject({ llmDailyTokensUsed: 100 + tokens, llmMonthlyTokensUsed: 1000 + tokens });
    expect(saves()).toBe(before + 1);
  });
});

describe('usage windows', () => {
  it('a new local day resets the daily count before checking, saves, and keeps the month', async () => {
    // 23:59 on March 4 in New York is already March 5 in UTC.
    const { store, budget, clock, saves } = await storeWith(
      { llmDailyUsageDate: '', llmMonthlyUsageMonth: '' },
      new FakeClock('2026-03-05T04:59:00Z'),
    );
    // The stored dates are blank, so this record also opens the windows, on the local date March
    // 4.
    await budget.recordUsageFromResponse([], { content: '', model: '', usage: { total_tokens: 99990 } });
    expect(store).toMatchObject({ llmDailyUsageDate: '2026-03-04', llmMonthlyUsageMonth: '2026-03' });
    expect((await budget.checkBudgetForMessages(messagesOf(10))).allowed).toBe(false);

    // New York is five hours behind UTC here, so this is 00:01 on March 5.
    clock.set('2026-03-05T05:01:00Z');
    const before = saves();
    expect(await budget.checkBudgetForMessages(messagesOf(10))).toEqual({ allowed: true, reason: '' });
    expect(store).toMatchObject({ llmDailyUsageDate: '2026-03-05', llmDailyTokensUsed: 0, llmMonthlyTokensUsed: 99990 });
    // The reset itself is saved, although the check records no use.
    expect(saves()).toBe(before + 1);
  });

  it('the snapshot after a month change shows zero use before any call', async () => {
    // 23:59 on March 31 (daylight time) and one minute after midnight on April 1.
    const { store, budget, clock, saves } = await storeWith(
      {
        llmDailyUsageDate: '2026-03-31',
        llmMonthlyUsageMonth: '2026-03',
        llmDailyTokensUsed: 40,
        llmMonthlyTokensUsed: 900,
        llmDailyTokenLimit: 0,
      },
      new FakeClock('2026-04-01T03:59:00Z'),
    );
    const before = saves();
    expect(await budget.currentUsage()).toEqual({ dailyUsed: 40, monthlyUsed: 900, dailyLimit: 0, monthlyLimit: 1000000 });
    expect(saves()).toBe(before);

    // Daylight time is four hours behind UTC, which makes this 00:01 on April 1. Day and month
    // change together, and one save covers both resets.
    clock.set('2026-04-01T04:01:00Z');
    expect(await budget.currentUsage()).toEqual({ dailyUsed: 0, monthlyUsed: 0, dailyLimit: 0, monthlyLimit: 1000000 });
    expect(store).toMatchObject({ llmDailyUsageDate: '2026-04-01', llmMonthlyUsageMonth: '2026-04' });
    expect(saves()).toBe(before + 1);
  });
});

describe('over a store near its cap', () => {
  it('refuses, records and reports on the store it was given', async () => {
    const { budget } = await storeWith({ llmDailyTokensUsed: 99900 });
    expect((await budget.checkBudgetForMessages(messagesOf(10))).allowed).toBe(false);
    await budget.recordUsageFromResponse([], { content: '', model: '', usage: { total_tokens: 50 } });
    expect(await budget.currentUsage()).toMatchObject({ dailyUsed: 99950, dailyLimit: 100000 });
  });
});

describe('persistence', () => {
  let fx: StoreFixture;
  beforeEach(() => {
    fx = new StoreFixture();
  });
  afterEach(() => fx.dispose());

  it('counts survive a restart through the preference file', async () => {
    const budget = new LlmBudgetService(await fx.loaded(), new FakeClock(MARCH_5));
    await budget.recordUsageFromResponse([], { content: '', model: '', usage: { total_tokens: 321 } });
    expect(fx.prefs.getInt('llm_daily_tokens_used')).toBe(321);
    expect(fx.prefs.getString('llm_daily_usage_date')).toBe('2026-03-05');

    const restarted = new LlmBudgetService(await fx.loaded({ prefs: fx.secondPrefs() }), new FakeClock(MARCH_5));
    expect(await restarted.currentUsage()).toMatchObject({ dailyUsed: 321, monthlyUsed: 321 });
  });

  it('two contexts on one preference file count on each other’s tokens', async () => {
    const clock = new FakeClock(MARCH_5);
    const first = new LlmBudgetService(await fx.loaded(), clock);
    const second = new LlmBudgetService(
      await fx.loaded({ prefs: fx.secondPrefs(), secure: new MemorySecureStore() }),
      clock,
    );
    const reply = (total_tokens: number) => ({ content: '', model: '', usage: { total_tokens } });
    await first.recordUsageFromResponse([], reply(100));
    await second.recordUsageFromResponse([], reply(50));
    // The first service last wrote 100. Adding 7 to that would store 107 and drop the other's 50,
    // so the count has to be read afresh before it is raised: 100 + 50 + 7 = 157.
    await first.recordUsageFromResponse([], reply(7));
    expect(fx.prefs.getInt('llm_daily_tokens_used')).toBe(157);
    expect(fx.prefs.getInt('llm_monthly_tokens_used')).toBe(157);
    expect(await first.currentUsage()).toMatchObject({ dailyUsed: 157 });
  });

  it('a failed save propagates and loses no earlier count', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = new SettingsStore({
      prefs,
      secure: new MemorySecureStore(),
      packageInfo: makePackageInfo({}),
      clock: new FakeClock(MARCH_5),
    });
    await store.load();
    const budget = new LlmBudgetService(store);
    await budget.recordUsageFromResponse([], { content: '', model: '', usage: { total_tokens: 5 } });
    // The rejected change must not stay in memory either: the count is 5 afterwards, not 12.
    prefs.failNextWrite(new Error('disk full'));
    await expect(
      budget.recordUsageFromResponse([], { content: '', model: '', usage: { total_tokens: 7 } }),
    ).rejects.toThrow('disk full');
    expect(store.llmDailyTokensUsed).toBe(5);
  });
});
