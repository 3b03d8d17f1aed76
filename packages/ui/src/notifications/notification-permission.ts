import type { RpcClient } from '../runtime';

export type NotificationPermissionState = 'granted' | 'denied' | 'default';

/** The browser's answer so far; a browser without notifications counts as refused. */
export function browserNotificationPermission(): NotificationPermissionState {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

/** Tells the app what the browser allows, so it knows whether notifications can show. */
export async function reportNotificationPermission(rpc: RpcClient): Promise<void> {
  await rpc.notifications.reportPermission.mutate({ state: browserNotificationPermission() });
}

/**
 * Asks the user for the notification permission. Browsers ask only from a user's click, so a
 * screen calls this from one; the answer is reported to the app. Gives the browser's answer:
 * "denied" is a block the browser keeps, "default" a prompt the user dismissed.
 */
export async function askNotificationPermission(rpc: RpcClient): Promise<NotificationPermissionState> {
  if (typeof Notification === 'undefined') return 'denied';
  const state = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  await reportNotificationPermission(rpc);
  return state;
}

/** As `askNotificationPermission`; true when granted. */
export async function requestNotificationPermission(rpc: RpcClient): Promise<boolean> {
  return (await askNotificationPermission(rpc)) === 'granted';
}
