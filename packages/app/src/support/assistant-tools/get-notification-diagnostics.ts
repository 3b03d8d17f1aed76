/*
 * Returns the notification diagnostics unchanged, so their own ok field decides whether the chat
 * entry reads as a failure.
 */
import { failedAs, type AskOrvinoTool } from './tool';

export const getNotificationDiagnosticsTool: AskOrvinoTool = {
  name: 'get_notification_diagnostics',
  description: 'Inspect notification permission and app policy state.',
  args: [],
  readOnly: true,
  run: (deps) => deps.notificationDiagnostics.getDiagnostics(),
  done: () => 'Checked notification state.',
  failed: failedAs('Notification check'),
};
