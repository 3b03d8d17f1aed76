/*
 * Exercises the channel between app code and its native counterpart, then the timer and
 * notification parts built on it. A request goes from the bridge through a messenger to the
 * handler on the other side, which starts a timer and later shows a notification. Both ends must
 * be given the same messenger and channel name to meet. Notifications take their id and time from
 * a fake clock, while the timers themselves run on real, shortened delays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock';
import {
  ChannelMessenger,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/method-channel';
import { NativeSide, TIMER_CHANNEL } from '../../src/platform/native-side';
import { setLongTimeout } from '../../src/platform/native-timer';
import {
  NotificationCenter,
  notificationIdAt,
  type ShownNotification,
} from '../../src/platform/notification-center';
import { TimerBridge } from '../../src/tools/timer-bridge';

function nextNotification(center: NotificationCenter): Promise<ShownNotification> {
  return new Promise((resolve) => {
    // The listener removes itself after one notification. It uses stop, which is assigned when
    // subscribe returns, so a notification must not be delivered during the subscribe call itself.
    const stop = center.subscribe((n) => {
      stop();
      resolve(n);
    });
  });
}

describe('method channel', () => {
  it('carries calls both ways with copied arguments, and reports a missing handler', async () => {
    const messenger = new ChannelMessenger();
    const app = new MethodChannel('demo', messenger);
    const native = new MethodChannel('demo', messenger, 'native');
    const seen: unknown[] = [];
    const payload = { list: [1, 2] };
    native.setMethodCallHandler((call) => {
      seen.push(call);
      // Changing the received list must leave the sender's payload alone, which holds because the
      // arguments are copied on the way. The recorded call is this same changed object, so it
      // shows [1, 2, 3].
      (call.arguments as { list: number[] }).list.push(3);
      return 'ok';
    });
    await expect(app.invokeMethod('ping', payload)).resolves.toBe('ok');
    expect(payload.list).toEqual([1, 2]);
    expect(seen).toEqual([{ method: 'ping', arguments: { list: [1, 2, 3] } }]);

    // The app end has no handler yet, so the call is rejected. Once one exists, its undefined
    // result arrives as null, which keeps "no handler" and "no result" apart.
    await expect(native.invokeMethod('back')).rejects.toBeInstanceOf(MissingPluginException);
    app.setMethodCallHandler(() => undefined);
    await expect(native.invokeMethod('back')).resolves.toBeNull();

    native.setMethodCallHandler(() => {
      throw new Error('native broke');
    });
    const failure = await app.invokeMethod('ping').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(String(failure)).toBe('PlatformException(error, native broke, null)');
    // A function cannot be copied as an argument, and that surfaces as the channel's own exception
    // type.
    await expect(app.invokeMethod('ping', { f: () => 1 })).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});

describe('timer channel and native side', () => {
  let side: NativeSide | undefined;
  afterEach(() => side?.dispose());

  it('sets the timer, answers true, and shows the notification when it fires (chained steps)', async () => {
    const messenger = new ChannelMessenger();
    const clock = new FakeClock('2026-03-05T14:07:00.000Z');
    const center = new NotificationCenter({ clock });
    // 2 "seconds" of 30 ms each, waited out in steps of at most 7 ms.
    side = NativeSide.install({
      notifications: center,
      messenger,
      timer: { msPerSecond: 30, maxStepMs: 7 },
    });
    const bridge = new TimerBridge(new MethodChannel(TIMER_CHANNEL, messenger));
    // Subscribed before the timer is set, so the notification cannot slip by unseen.
    const shown = nextNotification(center);
    const started = Date.now();
    await expect(bridge.setTimer(2, 'Tea is ready.', 'Kettle')).resolves.toBe(true);
    expect(side.timers.pendingCount).toBe(1);
    const n = await shown;
    // The full wait is 2 × 30 = 60 ms; the lower bound of 55 leaves room for timers firing
    // slightly early. A single 7 ms step mistaken for the whole delay would fail here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(55);
    expect(n).toEqual({
      id: notificationIdAt(clock.now().getTime()),
      title: 'Kettle',
      body: 'Tea is ready.',
      time: '2026-03-05T14:07:00.000Z',
      channel: 'sorvandelle_summary_completion',
    });
    expect(center.list()).toEqual([n]);
    expect(side.timers.pendingCount).toBe(0);
  });

  // Zero, negative, fractional, text and null durations all get false as an answer, not an
  // exception. They go through the raw channel, which accepts values that the bridge's signature
  // may not.
  it.each([0, -3, 1.5, '5', null])(
    'answers false for the duration %j and sets nothing',
    async (duration) => {
      const messenger = new ChannelMessenger();
      side = NativeSide.install({ notifications: new NotificationCenter(), messenger });
      const channel = new MethodChannel(TIMER_CHANNEL, messenger);
      await expect(
        channel.invokeMethod('set_timer', { duration_seconds: duration, title: 't', message: 'm' }),
      ).resolves.toBe(false);
      expect(side.timers.pendingCount).toBe(0);
    },
  );

  it('sends the three keys in order with an integer duration; no answer is false; no handler fails', async () => {
    const messenger = new ChannelMessenger();
    const native = new MethodChannel(TIMER_CHANNEL, messenger, 'native');
    const bridge = new TimerBridge(new MethodChannel(TIMER_CHANNEL, messenger));
    await expect(bridge.setTimer(5, 'm', 't')).rejects.toBeInstanceOf(MissingPluginException);
    const calls: { method: string; arguments: unknown }[] = [];
    native.setMethodCallHandler((call) => {
      calls.push(call);
      return null;
    });
    // The bridge takes the message before the title, while the channel arguments carry the title
    // first. A null answer counts as false.
    await expect(bridge.setTimer(5, 'msg', 'title')).resolves.toBe(false);
    expect(calls[0]!.method).toBe('set_timer');
    // Comparing entries checks key order too, which comparing the objects would ignore.
    expect(Object.entries(calls[0]!.arguments as object)).toEqual([
      ['duration_seconds', 5],
      ['title', 'title'],
      ['message', 'msg'],
    ]);
  });

  it('a long delay is chained and can be cancelled', async () => {
    let fired = 0;
    // This delay is above the 2^31 − 1 ms that setTimeout accepts; passed on directly it would
    // fire almost at once. The 12 ms wait below gives a timer that survived cancel() the time to
    // show itself.
    const handle = setLongTimeout(() => fired++, 2 ** 31 + 5);
    handle.cancel();
    await new Promise<void>((resolve) => setLongTimeout(resolve, 12, 5));
    expect(fired).toBe(0);
  });
});

describe('notification centre', () => {
  it('keeps the last notifications and tells every listener, even after one fails', () => {
    // The id wraps at 2,147,483,647, so this time leaves 42 as the first id.
    const clock = new FakeClock(2_147_483_647 + 42);
    const center = new NotificationCenter({ clock, keep: 2 });
    const got: string[] = [];
    // Registered first, so its exception comes before the second listener's turn; that one must
    // still receive "a" and "b". It misses "c" because it has unsubscribed by then, while the
    // stored list of two has dropped "a".
    center.subscribe(() => {
      throw new Error('bad page');
    });
    const stop = center.subscribe((n) => got.push(n.title));
    expect(center.show({ title: 'a', body: '', channel: 'c' }).id).toBe(42);
    center.show({ title: 'b', body: '', channel: 'c', id: 7 });
    stop();
    center.show({ title: 'c', body: '', channel: 'c' });
    expect(got).toEqual(['a', 'b']);
    expect(center.list().map((n) => n.title)).toEqual(['b', 'c']);
  });
});
