import { debugLog } from '../platform/log';
import { MethodChannel } from '../platform/method-channel';
import { RevisionNotifier } from '../platform/revision';

export const WIDGET_LAUNCH_CHANNEL = 'sorvandelle/widget_launch';
export const EMAIL_LAUNCH_TARGET = 'email';

/**
 * Tells the app that the home-screen widget opened it. The target waits here until the app's
 * home takes it; every change is counted, so open pages learn of a launch while they run.
 */
export class WidgetLaunchBridge {
  readonly launchRevision = new RevisionNotifier('widgetLaunchRevision');
  private target: string | undefined;
  private initialized = false;

  constructor(private readonly channel: MethodChannel = new MethodChannel(WIDGET_LAUNCH_CHANNEL)) {}

  get pendingTarget(): string | undefined {
    return this.target;
  }

  private setTarget(target: string | undefined): void {
    if (this.target === target) return;
    this.target = target;
    this.launchRevision.increment();
  }

  /** Once per process: answer the native side's calls, then ask for a launch made before start. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    this.channel.setMethodCallHandler((call) => {
      if (call.method !== 'widgetLaunchTarget') return null;
      const target = call.arguments === null || call.arguments === undefined ? '' : String(call.arguments);
      if (target.trim() === EMAIL_LAUNCH_TARGET) this.setTarget(EMAIL_LAUNCH_TARGET);
      return null;
    });
    try {
      const answer = await this.channel.invokeMethod('consumeLaunchTarget');
      if (answer !== null && String(answer) === EMAIL_LAUNCH_TARGET) this.setTarget(EMAIL_LAUNCH_TARGET);
    } catch (error) {
      debugLog(`[widget] consumeLaunchTarget failed: ${String(error)}`);
    }
  }

  /** Gives the pending target once; a second caller gets nothing. */
  takePendingTarget(): string | undefined {
    const target = this.target;
    this.setTarget(undefined);
    return target;
  }
}
