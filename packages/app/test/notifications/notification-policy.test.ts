/*
 * Tests the decision to notify after a summary run, then the service that posts the result. The
 * policy takes a run's counts, trigger and user settings and gives back a title and body, or a
 * refusal. It also remembers earlier notifications through a preference store and a clock, which
 * is how repeated scheduled ones are held back. Fake time and in-memory storage let the tests move
 * through that quiet period without waiting.
 */
import { describe, expect, it } from 'vitest';
import { LocalNotificationService, SUMMARY_CHANNEL } from '../../src/notifications/local-notification-service';
import {
  composeSuccessBody,
  evaluateNotificationPolicy,
  type NotificationPolicyInput,
} from '../../src/notifications/notification-policy';
import { FakeClock } from '../../src/platform/clock';
import { NotificationCenter } from '../../src/platform/notification-center';
import { MemoryPreferenceStore } from '../../src/platform/preference-store/memory';

/**
 * With no overrides this input leads to a notification, so a table row needs to name just the
 * fields that change the outcome.
 */
const base: NotificationPolicyInput = {
  accountScopeKey: 'all',
  consecutiveFailures: 0,
  hiddenCount: 2,
  importantCount: 3,
  emailCount: 10,
  phoneNotificationsEnabled: true,
  policy: 'important_only',
  showNotification: true,
  succeeded: true,
  taskLabel: 'Inbox Summary',
  trigger: 'scheduled',
};

/**
 * Builds a fresh store and clock per call. Table rows share the same scope key, so with a common
 * store the quiet period begun by one row would silence later rows.
 */
function policy() {
  const clock = new FakeClock();
  const deps = { prefs: new MemoryPreferenceStore(), clock };
  return { clock, evaluate: (input: Partial<NotificationPolicyInput>) => evaluateNotificationPolicy(deps, { ...base, ...input }) };
}

describe('notification policy', () => {
  it.each<[string, Partial<NotificationPolicyInput>, string | null]>([
    ['an important scheduled success', {}, 'Inbox Summary completed|3 important · 10 emails · 2 hidden'],
    ['notifications switched off', { phoneNotificationsEnabled: false }, null],
    ['policy off, even for the widget', { policy: 'off', trigger: 'widget' }, null],
    ['a schedule without its notification flag', { showNotification: false }, null],
    ['the same for its failure', { showNotification: false, succeeded: false, consecutiveFailures: 3 }, null],
    ['a first failure', { succeeded: false, consecutiveFailures: 1 }, null],
    ['a second failure in a row', { succeeded: false, consecutiveFailures: 2 }, 'Inbox Summary failed|2 consecutive failures'],
    ['all completions with every e-mail hidden', { policy: 'all_completions', emailCount: 4, hiddenCount: 4 }, null],
    ['all completions without important mail', { policy: 'all_completions', importantCount: 0 }, 'Inbox Summary completed|10 emails · 2 hidden'],
    ['failures only, on success', { policy: 'failures_only' }, null],
    ['important only, nothing important', { importantCount: 0 }, null],
    ['a widget success under failures only', { policy: 'failures_only', trigger: 'widget', importantCount: 0 }, 'Inbox Summary completed|10 emails · 2 hidden'],
    ['a widget failure', { trigger: 'widget', succeeded: false }, null],
    ['an empty widget success', { trigger: 'widget', importantCount: 0, emailCount: 0, hiddenCount: 0 }, 'Inbox Summary completed|Summary finished.'],
  ])('%s', (_, input, expected) => {
    const result = policy().evaluate(input);
    // Title and body are folded into one string, so a row can expect null for a refusal and
    // "title|body" otherwise.
    expect(result.notify ? `${result.title}|${result.body}` : null).toBe(expected);
    if (!result.notify) expect([result.title, result.body]).toEqual(['', '']);
  });

  it('keeps a scheduled scope quiet for 15 minutes, but not the widget', () => {
    const { clock, evaluate } = policy();
    expect(evaluate({}).notify).toBe(true);
    // Ten minutes after the first notification the same scope is still quiet. Another scope key,
    // and the widget on the quiet scope, get through at that same moment.
    clock.advance(10 * 60_000);
    expect(evaluate({}).notify).toBe(false);
    expect(evaluate({ accountScopeKey: 'me@example.test' }).notify).toBe(true);
    expect(evaluate({ trigger: 'widget', accountScopeKey: 'all' }).notify).toBe(true);
    // The clock now stands 26 minutes after the scheduled notification and 16 after the widget's,
    // so the quiet period is over whichever of the two it is counted from.
    clock.advance(16 * 60_000);
    expect(evaluate({}).notify).toBe(true);
  });

  it('composes the success body from the counts above 0', () => {
    // The second argument is the e-mail count. Zero counts leave out their part, and when nothing
    // remains the fixed sentence stands in.
    expect(composeSuccessBody(0, 5, 0)).toBe('5 emails');
    expect(composeSuccessBody(0, 0, 0)).toBe('Summary finished.');
  });
});

describe('local notification service', () => {
  it('posts on its channel with the channel data and a time-based id, initialising once', async () => {
    const center = new NotificationCenter();
    const clock = new FakeClock(3_000_000_000_000);
    let inits = 0;
    const service = new LocalNotificationService(center, {
      clock,
      initializePlatform: () => {
        // Failing on the first attempt shows that a failed initialisation is not remembered as
        // done: ensureInitialized makes attempt 1, the first notification makes attempt 2, and the
        // second notification makes none, hence the total of 2.
        inits++;
        if (inits === 1) throw new Error('not yet');
      },
    });
    await expect(service.ensureInitialized()).rejects.toThrow('not yet');
    const shown = await service.showSummaryCompletion('Inbox Summary completed', '5 emails');
    await service.showSummaryCompletion('again', 'x');
    expect(inits).toBe(2);
    // The id is the clock's milliseconds reduced to stay below 2,147,483,647; here
    // 3,000,000,000,000 gives 2,112,828,788.
    expect(shown).toMatchObject({
      id: 3_000_000_000_000 % 2_147_483_647,
      channel: 'sorvandelle_summary_completion',
      channelDetails: { name: 'Sorvandelle Summaries', description: 'Notifications when Sorvandelle summaries finish.' },
    });
    expect(center.list()).toHaveLength(2);
    expect(SUMMARY_CHANNEL.importance).toBe(3);
  });
});
