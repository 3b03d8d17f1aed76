// The settings hub and the about page.
import { lazy } from 'react';
import { definePage } from '../runtime';

/** The list from which every settings page is reached. */
export const settingsPage = definePage(
  'settings',
  lazy(() => import('./settings-screen').then((m) => ({ default: m.SettingsScreen }))),
);

/** The app's name and version, and fetching the latest prompts now. */
export const aboutPage = definePage(
  'about',
  lazy(() => import('./about-screen').then((m) => ({ default: m.AboutScreen }))),
);
