import { lazy } from 'react';
import { definePage } from '../runtime';

/** The saved inbox accounts; each opens the inbox editor, and the list reloads after a save. */
export const emailSettingsPage = definePage(
  'email-settings',
  lazy(() => import('./email-settings-screen').then((m) => ({ default: m.EmailSettingsScreen }))),
);

/** The defaults new inbox summary tasks start with, and the way to the categories. */
export const digestSettingsPage = definePage(
  'digest-settings',
  lazy(() => import('./digest-settings-screen').then((m) => ({ default: m.DigestSettingsScreen }))),
);
