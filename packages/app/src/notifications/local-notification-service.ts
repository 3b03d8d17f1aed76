import { systemClock, type Clock } from '../platform/clock';
import {
  notificationIdAt,
  type NotificationCenter,
  type NotificationChannelDetails,
  type ShownNotification,
} from '../platform/notification-center';

/** The app's one notification channel; every notification it posts uses it. */
export const SUMMARY_CHANNEL: NotificationChannelDetails = Object.freeze({
  id: 'sorvandelle_summary_completion',
  name: 'Sorvandelle Summaries',
  description: 'Notifications when Sorvandelle summaries finish.',
  importance: 3,
  priority: 0,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  audioUsage: 'notification',
  icon: '@mipmap/ic_launcher',
});

/**
 * Posts the app's local notifications. It never asks for the permission: the screens do, from
 * a user's click; a page without it shows the notification as a banner instead.
 */
export class LocalNotificationService {
  private initialized = false;
  private readonly clock: Clock;

  constructor(
    private readonly center: NotificationCenter,
    options: { clock?: Clock; initializePlatform?: () => void } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.initializePlatform = options.initializePlatform ?? (() => center.createChannel(SUMMARY_CHANNEL));
  }

  private readonly initializePlatform: () => void;

  /** Once per context; a failure passes to the caller and the next call tries again. */
  async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    this.initializePlatform();
    this.initialized = true;
  }

  async showSummaryCompletion(title: string, body: string): Promise<ShownNotification> {
    await this.ensureInitialized();
    return this.center.show({
      id: notificationIdAt(this.clock.now().getTime()),
      title,
      body,
      channel: SUMMARY_CHANNEL.id,
      channelDetails: SUMMARY_CHANNEL,
    });
  }
}
