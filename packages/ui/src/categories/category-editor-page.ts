// Apart from pages.ts: the category list opens this page, and pages.ts loads the list.
import { lazy } from 'react';
import { definePage } from '../runtime';

/** One category: enabled, mode, name, archive and its rules; every change is written at once. */
export const categoryEditorPage = definePage<{ categoryId: string }>(
  'category-editor',
  lazy(() => import('./category-editor-screen').then((m) => ({ default: m.CategoryEditorScreen }))),
);
