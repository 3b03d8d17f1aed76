import { lazy } from 'react';
import { definePage } from '../runtime';

// The pages the category screens open are defined in modules of their own, so no screen this
// module loads imports it back.

/** The categories with their modes; creating a custom one; no result. */
export const categorySettingsPage = definePage(
  'category-settings',
  lazy(() => import('./category-list-screen').then((m) => ({ default: m.InboxCategorySettingsScreen }))),
);
