// The pages of other features that screens open, gathered in one place; every feature now
// defines its own page and this module re-exports it.

export type { SenderPickerResult, ThreadPickerResult } from '../pickers/pages';
export { senderPickerPage, threadPickerPage } from '../pickers/pages';

/** What the task screen is opened with; every field an opener does not name is null. */
export interface TaskStatusFields extends Record<string, unknown> {
  task: { taskId: string; title: string; description: string; templateId: string };
  request: unknown;
  autoStart: boolean;
  scheduledAt: string | null;
  senderDomain: string | null;
  senderLabel: string | null;
  threadSubject: string | null;
  threadMessageRefs: string[] | null;
  threadLookbackDays: number | null;
  threadInboxAccountId: string | null;
}

export { digestSettingsPage, emailSettingsPage } from '../email-settings/pages';
export { advancedSettingsPage, displaySettingsPage } from '../display/pages';
export { deliverySettingsPage, smtpSettingsPage } from '../delivery/pages';
export { resultsPage } from '../results/pages';
export { scheduledTasksPage } from '../scheduling/pages';
export { aboutPage, settingsPage } from '../settings/pages';
export { cloudSettingsPage } from '../cloud/pages';
export { backupPage } from '../backup/pages';
export { askOrvelPage, assistantScreen, type AskOrvelScreens } from '../assistant/pages';

/** The task screen, titled by its task. */
export { taskStatusPage } from '../task/pages';
export { categorySettingsPage } from '../categories/pages';
export { modelSettingsPage } from '../model/pages';
export { accountPage } from '../account/pages';
