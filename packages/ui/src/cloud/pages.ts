import { lazy } from 'react';
import { definePage } from '../runtime';

/** Where new schedules run by default, and each inbox's mailbox access for the server. */
export const cloudSettingsPage = definePage(
  'cloud-settings',
  lazy(() => import('./cloud-settings-screen').then((m) => ({ default: m.CloudSettingsScreen }))),
);
