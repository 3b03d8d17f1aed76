import { lazy } from 'react';
import { definePage } from '../runtime';

/** What the task screen is opened with; every field an opener does not name is null. */
export interface TaskStatusFields extends Record<string, unknown> {
  task: { taskId: string; title: string; description: string; templateId: string };
  request: unknown;
  autoStart: boolean;
  scheduledAt: string | null;
  senderDomain: string | null;
  senderLabel: string | null;
  threadSubject: string | null;
  threadMessageRefs: string[] | null;
  threadLookbackDays: number | null;
  threadInboxAccountId: string | null;
}

/** The task screen: run one task of the catalog, watch it, read the result, schedule it. */
export const taskStatusPage = definePage<TaskStatusFields, unknown>(
  'task-status',
  lazy(() => import('./task-status-screen').then((module) => ({ default: module.TaskStatusScreen }))),
);
