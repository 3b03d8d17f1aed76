import { lazy } from 'react';
import type { TaskStatusFields } from '../app/pending-screens';
import { definePage } from '../runtime';

/** The task screen: run one task of the catalog, watch it, read the result, schedule it. */
export const taskStatusPage = definePage<TaskStatusFields, unknown>(
  'task-status',
  lazy(() => import('./task-status-screen').then((module) => ({ default: module.TaskStatusScreen }))),
);
