// Screens of other features that are not built yet. Each stands in as a titled page until its
// feature replaces the definition here with the real screen; callers already open these.

import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { definePage, PageScaffold } from '../runtime';

function PendingScreen({ title }: { title: string }) {
  return (
    <PageScaffold title={title}>
      <Typography sx={{ mt: 2 }} color="text.secondary">
        This screen is not available in this version yet.
      </Typography>
    </PageScaffold>
  );
}

const pendingPage = <Props extends Record<string, unknown> | void = void, Result = never>(name: string, title: string) =>
  definePage<Props, Result>(`pending-${name}`, function Pending() {
    return <PendingScreen title={title} />;
  });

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
export { cloudSettingsPage } from '../cloud/pages';
export const settingsPage = pendingPage('settings', 'Settings');
export { backupPage } from '../backup/pages';
export { askOrvelPage, assistantScreen, type AskOrvelScreens } from '../assistant/pages';

/** The task screen, titled by its task. */
export { taskStatusPage } from '../task/pages';
export { categorySettingsPage } from '../categories/pages';
export const modelSettingsPage = pendingPage('model-settings', 'AI model settings');

/** The account screen; after a sign-out it builds a new gate over `homeBuilder()`. */
export function AccountScreen(_props: { homeBuilder: () => ReactNode }) {
  return <PendingScreen title="Account" />;
}
