// The app's top level: the builders and openers through which a screen reaches a screen of another
// feature. Screens never build those themselves; they get these as callbacks.

import { useMemo, type ReactNode } from 'react';
import type { TaskDefinition } from '@sorvandelle/agent-core/agent/task-definition';
import type { SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import { definePage, useRpc, useRuntime, type PageRoute, type RpcClient } from '../runtime';
import { emailDetailPage } from '../email/pages';
import { widgetLaunchTargetFor } from '../widget/widget-launch-target';
import { homeServices } from '../home/home-services';
import { TaskChecklistScreen } from '../home/task-checklist-screen';
import { WidgetLaunchHome, type PendingLaunchTarget } from '../home/widget-launch-home';
import { AppTaskCatalog, isEmailSummaryTask, isSchedulingSupportedForTask } from '../tasks/app-task-catalog';
import { TaskFlowCoordinator } from '../tasks/task-flow-coordinator';
import { openScheduledTaskFromRequest } from '../tasks/task-openers';
import { AccountScreen, backupPage, resultsPage, scheduledTasksPage, settingsPage } from './pending-screens';
import { useScreenContext, type ScreenContext } from './screen-context';

/**
 * Some inbox is saved. The view's flag follows the look-up every run uses, so an install with its
 * one inbox in the single-inbox fields counts too, wherever a screen asks.
 */
export const hasSavedInboxes = (settings: SettingsStoreView | undefined): boolean =>
  settings?.hasSavedInboxes ?? false;

/** A saved inbox, or an SMTP login with host, user name and password. */
export const hasConfiguredEmailSettings = (settings: SettingsStoreView | undefined): boolean =>
  settings?.hasConfiguredEmailSettings ?? false;

const push = async (context: ScreenContext, route: PageRoute<unknown>) => {
  if (!context.mounted()) return;
  await context.navigator.push(route);
};

export const buildResultsScreen = (): PageRoute<unknown> => resultsPage.route();
export const buildScheduledTasksScreen = (): PageRoute<unknown> => scheduledTasksPage.route();

// After a sign-out the account screen builds a new gate over this home: the widget-launch home
// again, so a later widget launch still opens the results.
const accountPage = definePage('pending-account', function AccountPage() {
  return <AccountScreen homeBuilder={buildAppHome} />;
});

const chooseTaskPage = definePage('choose-task', function ChooseTaskPage() {
  return TaskFlowCoordinator.buildChooseTaskScreen(openTaskFlow);
});

export const openSettingsScreen = (context: ScreenContext) => push(context, settingsPage.route());
export const openAccountScreen = (context: ScreenContext) => push(context, accountPage.route());
export const openBackupScreen = (context: ScreenContext) => push(context, backupPage.route());
export const openResultsScreen = (context: ScreenContext) => push(context, buildResultsScreen());
export const openScheduledTasksScreen = (context: ScreenContext) => push(context, buildScheduledTasksScreen());

/** The reader for a cited message, given as a message detail in its JSON form. */
export const openEmailDetailScreen = (context: ScreenContext, message: Record<string, unknown>) =>
  push(context, emailDetailPage.route({ message }));

/** The reader for a cited message of a saved result; false when the store has no such message. */
export async function openEmailDetailByKey(
  context: ScreenContext,
  rpc: RpcClient,
  messageKey: string,
): Promise<boolean> {
  const message = await rpc.reader.detailByKey.query({ messageKey });
  if (message === null || !context.mounted()) return false;
  await openEmailDetailScreen(context, message);
  return true;
}

export const openTaskFlow = (context: ScreenContext, task: TaskDefinition) =>
  TaskFlowCoordinator.openTaskFlow(context, task, () => ({
    hasSavedInboxes: hasSavedInboxes(context.settings()),
    selectedInboxAccountId: context.settings()?.selectedInboxAccountId ?? '',
  }));

export const openChooseTaskScreen = (context: ScreenContext) => push(context, chooseTaskPage.route());

function TaskChecklistHome() {
  const context = useScreenContext();
  const rpc = useRpc();
  const services = useMemo(() => homeServices(rpc), [rpc]);
  return (
    <TaskChecklistScreen
      findTaskById={AppTaskCatalog.findById}
      isEmailSummaryTask={isEmailSummaryTask}
      isSchedulingSupportedForTask={isSchedulingSupportedForTask}
      hasConfiguredEmailSettings={() => hasConfiguredEmailSettings(context.settings())}
      hasSavedInboxes={() => hasSavedInboxes(context.settings())}
      openAccount={openAccountScreen}
      openBackup={openBackupScreen}
      openChooseTask={openChooseTaskScreen}
      openResults={openResultsScreen}
      openScheduledTaskFromRequest={openScheduledTaskFromRequest}
      openScheduledTasks={openScheduledTasksScreen}
      openSettings={openSettingsScreen}
      services={services}
    />
  );
}

export const buildTaskChecklistScreen = (): ReactNode => <TaskChecklistHome />;

function AppHome() {
  const runtime = useRuntime();
  const pendingTarget: PendingLaunchTarget = useMemo(() => widgetLaunchTargetFor(runtime), [runtime]);
  return (
    <WidgetLaunchHome
      pendingTarget={pendingTarget}
      homeBuilder={buildTaskChecklistScreen}
      resultsBuilder={buildResultsScreen}
    />
  );
}

/** The signed-in home: the home screen, which opens the results on a widget launch. */
export function buildAppHome(): ReactNode {
  return <AppHome />;
}
