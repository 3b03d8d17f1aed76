/*
 * Routes a chosen task to the screen that should follow it. openTaskFlow is the entry: it stops at
 * a setup prompt when an email summary has no saved inbox, otherwise goes through a sender or
 * thread picker, or straight to the task screen. Each step awaits the page or dialog it pushed, so
 * the screen behind may be gone by then and mounted() is asked before going on.
 */
import type { TaskDefinition } from '@sorvandelle/agent-core/agent/task-definition';
import type { SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import type { ScreenContext } from '../runtime/screen-context';
import { emailSettingsPage } from '../email-settings/pages';
import { senderPickerPage, threadPickerPage } from '../pickers/pages';
import { showChoiceDialog } from '../shared/dialogs';
import {
  AppTaskCatalog,
  CONVERSATION_TASK_ID,
  isEmailSummaryTask,
  SENDER_SUMMARY_TASK_ID,
} from './app-task-catalog';
import { ChooseTaskScreen } from './choose-task-screen';
import { openSenderTaskStatusScreen, openTaskStatusScreen, openThreadTaskStatusScreen } from './task-openers';

/** What the flow reads of the settings, at the moment it acts. */
export type TaskFlowSettings = Pick<SettingsStoreView, 'hasSavedInboxes' | 'selectedInboxAccountId'>;

/** The pickers search every inbox while no single account is selected. */
function pickerScope(settings: TaskFlowSettings): string {
  return settings.selectedInboxAccountId === '' ? 'all' : settings.selectedInboxAccountId;
}

/** From a chosen task to its task screen: through the setup prompt or a picker where needed. */
export const TaskFlowCoordinator = {
  buildChooseTaskScreen(onOpen: (context: ScreenContext, task: TaskDefinition) => Promise<void>) {
    return <ChooseTaskScreen onOpen={onOpen} tasks={AppTaskCatalog.tasks} />;
  },

  // Takes the settings as a getter, not a value: the inbox check and the picker scope each read
  // them at their own moment. The promise settles only after the last awaited page has closed.
  async openTaskFlow(context: ScreenContext, task: TaskDefinition, settings: () => TaskFlowSettings): Promise<void> {
    // Has to precede the picker branches, so that a task stopped here shows no picker first.
    if (isEmailSummaryTask(task.taskId) && !settings().hasSavedInboxes) {
      await TaskFlowCoordinator.promptForEmailSetup(context);
      return;
    }
    if (task.taskId === SENDER_SUMMARY_TASK_ID) await TaskFlowCoordinator.launchSenderPicker(context, task, settings);
    else if (task.taskId === CONVERSATION_TASK_ID) await TaskFlowCoordinator.launchThreadPicker(context, task, settings);
    else if (context.mounted()) await openTaskStatusScreen(context, task);
  },

  async launchSenderPicker(context: ScreenContext, task: TaskDefinition, settings: () => TaskFlowSettings) {
    const result = await context.navigator.push(senderPickerPage.route({ inboxAccountId: pickerScope(settings()) }));
    // A picker closed without a choice gives no result, and the flow ends quietly.
    if (result && context.mounted()) await openSenderTaskStatusScreen(context, task, result);
  },

  async launchThreadPicker(context: ScreenContext, task: TaskDefinition, settings: () => TaskFlowSettings) {
    const result = await context.navigator.push(threadPickerPage.route({ inboxAccountId: pickerScope(settings()) }));
    if (result && context.mounted()) await openThreadTaskStatusScreen(context, task, result);
  },

  async promptForEmailSetup(context: ScreenContext): Promise<void> {
    // Only an explicit true leads on; any other answer ends the flow.
    const open = await showChoiceDialog(context.dialogs, {
      title: 'Email setup required',
      text: 'Please add an inbox in Email settings before starting this task.',
      cancel: 'Not now',
      confirm: 'Open settings',
    });
    // Not awaited: the flow ends here, the task is not opened afterwards.
    if (open === true && context.mounted()) void context.navigator.push(emailSettingsPage.route());
  },
};
