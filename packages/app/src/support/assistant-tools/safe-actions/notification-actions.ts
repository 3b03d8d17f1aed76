/*
 * Holds the actions that turn phone notifications on or off and choose their policy. Each writes
 * through settings.change and has a describe that words the change for the user to confirm.
 * Enabling is the only one that first needs an answer from outside the app, the system permission.
 */
import { NOTIFICATION_POLICIES, textArg, type AskOrvinoToolDeps, type ToolResult } from '../tool';
import type { SafeAction } from './safe-action';

/**
 * Also narrows undefined away, so callers can use the value as a string afterwards. The run and
 * describe of set_notification_policy share it, so what one refuses the other has no text for.
 */
const isPolicy = (policy: string | undefined): policy is string =>
  policy !== undefined && (NOTIFICATION_POLICIES as readonly string[]).includes(policy);

async function enablePhoneNotifications(deps: AskOrvinoToolDeps): Promise<ToolResult> {
  const action = 'enable_phone_notifications';
  // Has to come before the settings change, because the answer decides what is stored.
  const status = await deps.requestNotificationPermission();
  const granted = status === 'granted';
  // Runs after a refusal too: the prompt is then recorded as shown and notifications are stored as
  // off. The callback returns the resulting policy for the message below.
  const policy = await deps.settings.change((d) => {
    d.notificationPermissionPrompted = true;
    d.phoneNotificationsEnabled = granted;
    // Enabling with a blank or 'off' policy moves it to important_only, while another policy is
    // kept. A refusal leaves the policy as it was.
    if (granted && (d.notificationPolicy.trim() === '' || d.notificationPolicy.trim() === 'off')) {
      d.notificationPolicy = 'important_only';
    }
    return d.notificationPolicy;
  });
  if (granted) {
    return {
      ok: true,
      action,
      message: `Phone notifications are enabled for this device. Policy: ${policy}.`,
      permission_status: 'granted',
    };
  }
  return {
    ok: false,
    action,
    permission_status: status,
    error:
      status === 'permanentlyDenied'
        ? 'Android is blocking notifications for this app. Open system notification settings to enable them.'
        : 'Notification permission was not granted.',
  };
}

export const enablePhoneNotificationsAction: SafeAction = {
  name: 'enable_phone_notifications',
  run: (deps) => enablePhoneNotifications(deps),
  // Repeats the blank-or-off test from enablePhoneNotifications, so the two have to change
  // together or the user would confirm something other than what happens.
  describe: ({ settings }) => {
    const policy = settings.notificationPolicy.trim();
    const change =
      policy === '' || policy === 'off' ? ' and set the notification policy to important_only' : '';
    return `Turn on phone notifications for this device${change}. The browser may ask you to allow notifications.`;
  },
};

export const disablePhoneNotificationsAction: SafeAction = {
  name: 'disable_phone_notifications',
  run: async ({ settings }) => {
    // Leaves the policy untouched, so enabling again later brings back the earlier choice unless
    // it is blank or 'off'.
    await settings.change((d) => {
      d.phoneNotificationsEnabled = false;
    });
    return {
      ok: true,
      action: 'disable_phone_notifications',
      message: 'Phone notifications are now disabled in the app.',
    };
  },
  describe: () => 'Turn off phone notifications in the app.',
};

export const setNotificationPolicyAction: SafeAction = {
  name: 'set_notification_policy',
  run: async ({ settings }, args) => {
    const policy = textArg(args, 'policy');
    if (!isPolicy(policy)) {
      return {
        ok: false,
        error: `policy is required for set_notification_policy. Allowed: [${NOTIFICATION_POLICIES.join(', ')}].`,
      };
    }
    // Changes the policy alone; whether phone notifications are on is a separate setting that
    // stays as it is.
    await settings.change((d) => {
      d.notificationPolicy = policy;
    });
    return {
      ok: true,
      action: 'set_notification_policy',
      policy,
      message: `Notification policy is now ${policy}.`,
    };
  },
  describe: ({ settings }, args) => {
    const policy = textArg(args, 'policy');
    // Null tells the caller there is nothing to confirm, which fits because run would refuse the
    // same arguments.
    if (!isPolicy(policy)) return null;
    return `Change the notification policy from ${settings.notificationPolicy} to ${policy}.`;
  },
};
