import { backupPage } from '../backup/pages';
import { deliverySettingsPage } from '../delivery/pages';
import { emailSettingsPage } from '../email-settings/pages';
import { modelSettingsPage } from '../model/pages';
import { resultsPage } from '../results/pages';
import { scheduledTasksPage } from '../scheduling/pages';
import { aboutPage } from '../settings/pages';
import { assistantScreen, type AskOrvelScreens } from './pages';

/** Every page the assistant may open from the settings hub and the results screen, in this order. */
export const APP_ASSISTANT_SCREENS: AskOrvelScreens = {
  email_settings: assistantScreen(emailSettingsPage),
  delivery_settings: assistantScreen(deliverySettingsPage),
  backup_restore: assistantScreen(backupPage),
  scheduled_tasks: assistantScreen(scheduledTasksPage),
  results: assistantScreen(resultsPage),
  about: assistantScreen(aboutPage),
  model_settings: assistantScreen(modelSettingsPage),
};
