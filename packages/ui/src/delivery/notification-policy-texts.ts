/** The notification policies in the picker's order, with their labels. */
export const NOTIFICATION_POLICIES = [
  { value: 'important_only', label: 'Important only (default)' },
  { value: 'all_completions', label: 'All scheduled completions' },
  { value: 'failures_only', label: 'Failures only' },
  { value: 'off', label: 'Off' },
] as const;

export type NotificationPolicyValue = (typeof NOTIFICATION_POLICIES)[number]['value'];

/** The label of a stored policy; any other stored text is shown as it stands. */
export function notificationPolicyLabel(policy: string): string {
  return NOTIFICATION_POLICIES.find((p) => p.value === policy)?.label ?? policy;
}
