import {
  MethodChannel,
  MissingPluginException,
  platformMessenger,
  type ChannelMessenger,
  type MethodCall,
} from './method-channel';
import { NativeTimerService } from './native-timer';
import type { NotificationCenter } from './notification-center';
import { isJsonObject } from '@sorvandelle/agent-core/json-object';

export const TIMER_CHANNEL = 'quorlen_agent/timer';
/** The task name of all of the app's background work. */
export const EMAIL_SUMMARY_TASK_NAME = 'sorvandelle.email_summary';

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

export interface NativeSideOptions {
  notifications: NotificationCenter;
  messenger?: ChannelMessenger;
  /** Milliseconds in one timer second and the longest host timer; tests shorten both. */
  timer?: { msPerSecond?: number; maxStepMs?: number };
}

/** Our stand-in for the phone app's native half: it answers the channels the app calls. */
export class NativeSide {
  readonly timers: NativeTimerService;
  private readonly timerChannel: MethodChannel;

  private constructor(options: NativeSideOptions) {
    const messenger = options.messenger ?? platformMessenger;
    this.timers = new NativeTimerService({
      notifications: options.notifications,
      ...options.timer,
    });
    this.timerChannel = new MethodChannel(TIMER_CHANNEL, messenger, 'native');
    this.timerChannel.setMethodCallHandler((call) => this.onTimerCall(call));
  }

  /** Starts answering the native channels; start-up calls it once. */
  static install(options: NativeSideOptions): NativeSide {
    return new NativeSide(options);
  }

  private onTimerCall(call: MethodCall): boolean {
    if (call.method !== 'set_timer') {
      throw new MissingPluginException(
        `No implementation found for method ${call.method} on channel ${TIMER_CHANNEL}`,
      );
    }
    if (!isJsonObject(call.arguments)) return false;
    const args = call.arguments;
    return this.timers.setTimer(args.duration_seconds, text(args.title), text(args.message));
  }

  dispose(): void {
    this.timerChannel.setMethodCallHandler(null);
    this.timers.cancelAll();
  }
}
