/*
 * Checks the app's tools as callers reach them, by name through the registry or as a typed call.
 * Each test builds its own registry over a messenger whose native end is a scripted handler. A
 * timer call goes from the tool through the bridge and the channel to that handler, and the
 * handler's answer decides the tool's result. The recorded calls show what crossed the channel,
 * which must be nothing when the arguments are refused.
 */
import { describe, expect, it } from 'vitest';
import type { FetchToolSettings } from '../../src/email/fetch/fetch-arguments';
import { ChannelMessenger, MethodChannel } from '../../src/platform/method-channel';
import { TIMER_CHANNEL } from '../../src/platform/native-side';
import { AppToolRegistry } from '../../src/tools/app-tool-registry';
import { accountScopedDefaults } from '../../src/settings-store/fields';
import type { SettingsStore } from '../../src/settings-store/settings-store';
import { TimerBridge } from '../../src/tools/timer-bridge';

// The settings store is what the app hands the tools.
export const storeFits = (store: SettingsStore): FetchToolSettings => store;

/**
 * The defaults hold no inbox account, so the e-mail tool answers without fetching anything.
 */
const settings: FetchToolSettings = accountScopedDefaults();

/**
 * `answer` is what the native side returns for a timer call: true accepts it, and null plays a
 * side that did not schedule.
 */
function registry(answer: unknown = true) {
  const messenger = new ChannelMessenger();
  const calls: unknown[] = [];
  // Shares the messenger with the bridge's channel below but sits on the native end, so calls made
  // by the bridge arrive here.
  new MethodChannel(TIMER_CHANNEL, messenger, 'native').setMethodCallHandler((call) => {
    calls.push(call.arguments);
    return answer;
  });
  const tools = new AppToolRegistry({
    settings,
    timerBridge: new TimerBridge(new MethodChannel(TIMER_CHANNEL, messenger)),
  });
  return { tools, calls };
}

describe('app tool registry', () => {
  it('registers the six tools in order; the placeholders echo their arguments', async () => {
    const { tools } = registry();
    expect(tools.names).toEqual([
      'calendar_reminder',
      'timer',
      'summarize_messages',
      'summarize_documents',
      'generate_document',
      'summarize_email',
    ]);
    await expect(tools.get('generate_document')({ a: 1 })).resolves.toEqual({
      ok: true,
      message: 'Document generation stub',
      args: { a: 1 },
    });
    // The lookup itself throws, before any promise exists, so it is wrapped in a function and not
    // checked with `rejects`.
    expect(() => tools.get('nope')).toThrow('Tool not found: nope');
  });

  it('answers the same fetch by name on an argument map and as the typed call', async () => {
    const { tools } = registry();
    await expect(tools.get('summarize_email')({ limit: 3 })).resolves.toEqual({
      ok: false,
      message: 'No inbox accounts configured.',
      args: { limit: 3 },
    });
    // Same refusal, different shape: the typed call reports the accounts, while the call by name
    // echoes its arguments.
    await expect(tools.summarizeEmail({ limit: 3 })).resolves.toEqual({
      ok: false,
      message: 'No inbox accounts configured.',
      accounts: [],
    });
  });

  it('the timer tool sends defaults to the native side and reports its answer', async () => {
    const { tools, calls } = registry();
    // `seconds` is accepted in place of `duration_seconds`. The result echoes the arguments as
    // given, while the native side gets the canonical name with the default title and message
    // filled in.
    await expect(tools.get('timer')({ seconds: 90 })).resolves.toEqual({
      ok: true,
      message: 'Timer scheduled',
      args: { seconds: 90 },
    });
    expect(calls).toEqual([
      { duration_seconds: 90, title: 'Timer complete', message: 'Your timer has finished.' },
    ]);
    // An answer of null is reported as a failed result, not as an exception.
    const refused = registry(null);
    await expect(
      refused.tools.get('timer')({ duration_seconds: 5, title: 'T', message: 'M' }),
    ).resolves.toMatchObject({
      ok: false,
      message: 'Timer scheduling failed',
    });
  });

  // Absent, zero, text and fractional durations. The string '5' is not converted and 2.5 is not
  // rounded.
  it.each([
    [{}],
    [{ duration_seconds: 0 }],
    [{ duration_seconds: '5' }],
    [{ duration_seconds: 2.5 }],
  ])('the timer tool refuses %j without calling the native side', async (args) => {
    const { tools, calls } = registry();
    await expect(tools.get('timer')(args)).resolves.toEqual({
      ok: false,
      message: 'duration_seconds must be a positive integer',
      args,
    });
    // The check comes before the channel call, so a bad duration never reaches the native timer.
    expect(calls).toEqual([]);
  });
});
