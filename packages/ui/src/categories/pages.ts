import { lazy } from 'react';
import type { CategoryRuleConfig } from '@sorvandelle/app/db/categories';
import { definePage } from '../runtime';

/** The categories with their modes; creating a custom one; no result. */
export const categorySettingsPage = definePage(
  'category-settings',
  lazy(() => import('./category-list-screen').then((m) => ({ default: m.InboxCategorySettingsScreen }))),
);

/** One category: enabled, mode, name, archive and its rules; every change is written at once. */
export const categoryEditorPage = definePage<{ categoryId: string }>(
  'category-editor',
  lazy(() => import('./category-editor-screen').then((m) => ({ default: m.CategoryEditorScreen }))),
);

/** Adds (rule null) or edits one rule of a category; closes with true after a save. */
export const categoryRuleEditorPage = definePage<{ categoryId: string; rule: CategoryRuleConfig | null }, boolean>(
  'category-rule-editor',
  lazy(() => import('./rule-editor-screen').then((m) => ({ default: m.CategoryRuleEditorScreen }))),
);
