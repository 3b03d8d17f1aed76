import { MethodChannel } from '../platform/method-channel';
import { TIMER_CHANNEL } from '../platform/native-side';

/** Asks the native side to set a system timer that alerts with a title and message. */
export class TimerBridge {
  constructor(private readonly channel: MethodChannel = new MethodChannel(TIMER_CHANNEL)) {}

  /** The native side's answer; no answer counts as false. Channel failures reach the caller. */
  async setTimer(durationSeconds: number, message: string, title: string): Promise<boolean> {
    const answer = await this.channel.invokeMethod('set_timer', {
      duration_seconds: Math.trunc(durationSeconds),
      title,
      message,
    });
    return answer === true;
  }
}
