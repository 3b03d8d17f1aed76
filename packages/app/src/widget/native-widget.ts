import { debugLog } from '../platform/log';
import {
  MethodChannel,
  MissingPluginException,
  platformMessenger,
  type ChannelMessenger,
  type MethodCall,
} from '../platform/method-channel';
import type { PreferenceStore } from '../platform/preference-store/index';
import type { WorkScheduler } from '../platform/work-scheduler';
// The native widget shares these keys, names and the channel with the app.
import { EMAIL_SUMMARY_TASK_NAME as TASK_NAME } from '../platform/native-side';
import { WIDGET_LAUNCH_CHANNEL as LAUNCH_CHANNEL } from './widget-launch-bridge';
import {
  DEFAULT_WIDGET_TASK_ID as DEFAULT_TASK_ID,
  WIDGET_ACTIVE_TASK_ID as ACTIVE_TASK_KEY,
} from './widget-task-store';

export const WIDGET_RUN_WORK_NAME = 'sorvandelle_widget_stored_task';
/** The user's switch for mail content on the widget; the widget reads it itself. */
const SHOW_PREVIEW_KEY = 'widget_show_preview';

/**
 * The native half of the home-screen widget: it enqueues a run of the stored task as background
 * work, and tells the app it was opened from the widget, now when the app listens, else when the
 * app asks at its start.
 */
export class NativeWidget {
  private readonly channel: MethodChannel;
  private pendingLaunch: string | null = null;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly work: WorkScheduler,
    messenger: ChannelMessenger = platformMessenger,
  ) {
    this.channel = new MethodChannel(LAUNCH_CHANNEL, messenger, 'native');
    this.channel.setMethodCallHandler((call) => this.onAppCall(call));
  }

  private onAppCall(call: MethodCall): string | null {
    if (call.method !== 'consumeLaunchTarget') {
      throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${LAUNCH_CHANNEL}`);
    }
    const target = this.pendingLaunch;
    this.pendingLaunch = null;
    return target;
  }

  /** The widget's run button: the active stored task as one-off work, as the phone's widget does. */
  startStoredTaskRun(): string {
    let id: string | undefined;
    try {
      id = this.prefs.getString(ACTIVE_TASK_KEY);
    } catch {
      id = undefined;
    }
    const storedTaskId = id === undefined || id.trim() === '' ? DEFAULT_TASK_ID : id;
    this.work.registerOneOffTask(WIDGET_RUN_WORK_NAME, TASK_NAME, {
      inputData: { stored_task_id: storedTaskId },
      constraints: { networkType: 'connected' },
      existingWorkPolicy: 'replace',
    });
    return storedTaskId;
  }

  /** Whether the widget may show the last result's content: only when switched on (off by default). */
  showsPreview(): boolean {
    try {
      return this.prefs.getBool(SHOW_PREVIEW_KEY) === true;
    } catch {
      return false;
    }
  }

  /** The widget's tap: hands the launch target to the running app, or keeps it for its start. */
  async launch(target: string): Promise<void> {
    try {
      await this.channel.invokeMethod('widgetLaunchTarget', target);
    } catch (error) {
      if (!(error instanceof MissingPluginException)) debugLog(`[widget] launch failed: ${String(error)}`);
      this.pendingLaunch = target;
    }
  }

  dispose(): void {
    this.channel.setMethodCallHandler(null);
  }
}
