// Screens of other features that are not built yet. Each stands in as a titled page until its
// feature replaces the export here with the real screen; callers already use these names.

import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { PageRoute, PageScaffold } from '../runtime';
import { taskStatusPage } from '../task/pages';

function PendingScreen({ title }: { title: string }) {
  return (
    <PageScaffold title={title}>
      <Typography sx={{ mt: 2 }} color="text.secondary">
        This screen is not available in this version yet.
      </Typography>
    </PageScaffold>
  );
}

const pending =
  <T = never,>(name: string, title: string) =>
  () =>
    new PageRoute<T>(<PendingScreen title={title} />, name);

export interface SenderPickerResult {
  domain: string;
  label: string;
}

export interface ThreadPickerResult {
  subject: string;
  messageRefs: string[];
  lookbackDays: number;
  inboxAccountId: string;
}

export const senderPickerRoute = (_inboxAccountId: string) =>
  pending<SenderPickerResult>('sender-picker', 'Select Sender')();
export const threadPickerRoute = (_inboxAccountId: string) =>
  pending<ThreadPickerResult>('thread-picker', 'Select Conversation')();
export const emailSettingsRoute = pending('email-settings', 'Email settings');
export const resultsRoute = pending('results', 'Results');
export const scheduledTasksRoute = pending('scheduled-tasks', 'Scheduled Tasks');
export const settingsRoute = pending('settings', 'Settings');
export const accountRoute = (_homeBuilder: () => ReactNode) => pending('account', 'Account')();
export const backupRoute = pending('backup', 'Backup');
export const askOrvelRoute = (_initialPrompt: string) => pending('ask-orvel', 'Ask Orvel')();
export const taskStatusRoute = (fields: TaskStatusFields) => taskStatusPage.route(fields);
export const categorySettingsRoute = pending('category-settings', 'Categories');
export const modelSettingsRoute = pending('model-settings', 'AI model settings');

/** What the task screen is opened with; every field an opener does not name is null. */
export type TaskStatusFields = {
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
};
