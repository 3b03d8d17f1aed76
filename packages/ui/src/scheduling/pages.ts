import { lazy } from 'react';
import { definePage } from '../runtime';

/** Every schedule of the device with its state, next run and latest runs. */
export const scheduledTasksPage = definePage(
  'scheduled-tasks',
  lazy(() => import('./scheduled-tasks-screen').then((m) => ({ default: m.ScheduledTasksScreen }))),
);
