// Why notifications do or do not show: the runtime permission and the app's own notification
// settings, with the state a recovery plan starts from. Reads only; the permission is not asked.

import type { NotificationPermissionState } from '../../platform/permission-service';

/** The runtime permission's status names. */
export type PermissionStatusName =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/**
 * The browser's answer in the phone's terms: a browser that was refused asks no more (only the
 * site settings can change it), while one never asked can still ask.
 */
export function permissionStatusName(state: NotificationPermissionState): PermissionStatusName {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export interface NotificationDiagnosticDeps {
  settings: {
    readonly phoneNotificationsEnabled: boolean;
    readonly notificationPolicy: string;
    readonly notificationPermissionPrompted: boolean;
  };
  permissionStatus(): PermissionStatusName;
}

export class NotificationDiagnosticService {
  constructor(private readonly deps: NotificationDiagnosticDeps) {}

  async getDiagnostics(): Promise<Record<string, unknown>> {
    const status = this.deps.permissionStatus();
    const {
      phoneNotificationsEnabled: enabled,
      notificationPolicy: policy,
      notificationPermissionPrompted: prompted,
    } = this.deps.settings;
    const granted = status === 'granted';
    const blocked = status === 'permanentlyDenied';
    const recoveryState = !enabled
      ? 'app_disabled'
      : blocked
        ? 'os_blocked'
        : !granted && !prompted
          ? 'needs_first_prompt'
          : !granted
            ? 'needs_permission_retry'
            : policy === 'off'
              ? 'policy_off'
              : policy === 'failures_only'
                ? 'policy_failures_only'
                : 'healthy';
    const interpretation = !enabled
      ? 'Phone notifications are disabled in app settings.'
      : granted
        ? 'Notifications are allowed by Android and enabled in the app.'
        : blocked
          ? 'Notifications are blocked at the OS level. Enable them in system settings.'
          : 'Notifications are not granted yet. The app can request permission again in Delivery settings.';
    return {
      permission_status: status,
      phone_notifications_enabled: enabled,
      notification_policy: policy,
      permission_prompted: prompted,
      schedule_notifications_possible: granted && enabled,
      recovery_state: recoveryState,
      interpretation,
    };
  }
}
