// Apart from the category editor's page: the editor opens this page, and that page loads the editor.
import { lazy } from 'react';
import type { CategoryRuleConfig } from '@sorvandelle/app/db/categories';
import { definePage } from '../runtime';

/** Adds (rule null) or edits one rule of a category; closes with true after a save. */
export const categoryRuleEditorPage = definePage<{ categoryId: string; rule: CategoryRuleConfig | null }, boolean>(
  'category-rule-editor',
  lazy(() => import('./rule-editor-screen').then((m) => ({ default: m.CategoryRuleEditorScreen }))),
);
