// The model feature's full page.
import { lazy } from 'react';
import { definePage } from '../runtime';

/** "Change AI model": the provider, its endpoint and key, the token limits, a test call. */
export const modelSettingsPage = definePage(
  'model-settings',
  lazy(() => import('./model-settings-screen').then((m) => ({ default: m.ModelSettingsScreen }))),
);
