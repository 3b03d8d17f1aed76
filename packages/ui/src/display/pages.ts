import { lazy } from 'react';
import { definePage } from '../runtime';

/** The five display preferences, saved together. */
export const displaySettingsPage = definePage(
  'display-settings',
  lazy(() => import('./display-settings-screen').then((m) => ({ default: m.DisplaySettingsScreen }))),
);

/** The model entry, the kill switch, the app reset and the two clean-up actions. */
export const advancedSettingsPage = definePage(
  'advanced-settings',
  lazy(() => import('./advanced-settings-screen').then((m) => ({ default: m.AdvancedSettingsScreen }))),
);
