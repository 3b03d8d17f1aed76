// The app's top level: the builders and openers through which a screen reaches a screen of another
// feature. Screens never build those themselves; they get these as callbacks.

import { useMemo, type ReactNode } from 'react';
import type { TaskDefinition } from '@sorvandelle/agent-core/agent/task-definition';
import type { SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import { definePage, useRuntime, type PageRoute } from '../runtime';
import { useScreenContext, type ScreenContext } from '../runtime/screen-context';
import { widgetLaunchTargetFor } from '../widget/widget-launch-target';
import { useHomeServices } from '../home/home-services';
import { TaskChecklistScreen } from '../home/task-checklist-screen';
import { WidgetLaunchHome, type PendingLaunchTarget } from '../home/widget-launch-home';
import { AppTaskCatalog, isEmailSummaryTask, isSchedulingSupportedForTask } from '../task/app-task-catalog';
import { TaskFlowCoordinator } from '../task/task-flow-coordinator';
import { openScheduledTaskFromRequest } from '../task/task-openers';
import { accountPage } from '../account/pages';
import { backupPage } from '../backup/pages';
import { resultsPage } from '../results/pages';
import { scheduledTasksPage } from '../scheduling/pages';
import { settingsPage } from '../settings/pages';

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

const chooseTaskPage = definePage('choose-task', function ChooseTaskPage() {
  return TaskFlowCoordinator.buildChooseTaskScreen(openTaskFlow);
});

export const openSettingsScreen = (context: ScreenContext) => push(context, settingsPage.route());
export const openAccountScreen = (context: ScreenContext) => push(context, accountPage.route());
export const openBackupScreen = (context: ScreenContext) => push(context, backupPage.route());
export const openResultsScreen = (context: ScreenContext) => push(context, buildResultsScreen());
export const openScheduledTasksScreen = (context: ScreenContext) => push(context, buildScheduledTasksScreen());

export const openTaskFlow = (context: ScreenContext, task: TaskDefinition) =>
  TaskFlowCoordinator.openTaskFlow(context, task, () => ({
    hasSavedInboxes: hasSavedInboxes(context.settings()),
    selectedInboxAccountId: context.settings()?.selectedInboxAccountId ?? '',
  }));

export const openChooseTaskScreen = (context: ScreenContext) => push(context, chooseTaskPage.route());

function TaskChecklistHome() {
  const context = useScreenContext();
  const services = useHomeServices();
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
