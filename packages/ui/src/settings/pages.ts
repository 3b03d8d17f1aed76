// The settings hub.
import { lazy } from 'react';
import { definePage } from '../runtime';

/** The list from which every settings page is reached. */
export const settingsPage = definePage(
  'settings',
  lazy(() => import('./settings-screen').then((m) => ({ default: m.SettingsScreen }))),
);
