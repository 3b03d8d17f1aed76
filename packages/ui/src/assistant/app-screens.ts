import type { PageDescriptor } from '../runtime';
import { backupPage } from '../backup/pages';
import { deliverySettingsPage } from '../delivery/pages';
import { emailSettingsPage } from '../email-settings/pages';
import { modelSettingsPage } from '../model/pages';
import { scheduledTasksPage } from '../scheduling/pages';
import { aboutPage } from '../settings/about-page';
import { assistantScreen, type AskOrvelScreens } from './pages';

// The results screen opens the assistant with this table, so the results page is named here by
// its name only: importing its definition would tie that screen back to itself. The assistant
// opens every page by its name, and the results page is defined before its screen can show.
const RESULTS_PAGE: PageDescriptor = { page: 'results', props: undefined };

/** Every page the assistant may open from the settings hub and the results screen, in this order. */
export const APP_ASSISTANT_SCREENS: AskOrvelScreens = {
  email_settings: assistantScreen(emailSettingsPage),
  delivery_settings: assistantScreen(deliverySettingsPage),
  backup_restore: assistantScreen(backupPage),
  scheduled_tasks: assistantScreen(scheduledTasksPage),
  results: RESULTS_PAGE,
  about: assistantScreen(aboutPage),
  model_settings: assistantScreen(modelSettingsPage),
};
