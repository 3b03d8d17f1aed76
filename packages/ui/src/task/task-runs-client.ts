// The app's task run states as this tab hears them: the runtime's keyed "taskRuns" map, which
// the greeting fills and each change of one task updates.

import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { TaskRunView } from '@sorvandelle/app/task/task-run-view';
import { useRuntime } from '../runtime';

const sameFields = (a: unknown, b: unknown): boolean => {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
};

/** The current state of a task's run, read outside rendering (an event handler). */
export function useTaskRunReader(): (taskId: string) => TaskRunView | undefined {
  const store = useRuntime().keyedStates;
  return useCallback((taskId: string) => store.get('taskRuns', taskId), [store]);
}

/**
 * A part of one task's run state. The component renders again only when what `select` picks
 * changes, so a progress text re-renders the status card and not the page around it.
 */
export function useTaskRun<T>(taskId: string, select: (view: TaskRunView | undefined) => T): T {
  const store = useRuntime().keyedStates;
  const cache = useRef<{ view: TaskRunView | undefined; picked: T } | null>(null);
  const getSnapshot = () => {
    const view = store.get('taskRuns', taskId);
    const last = cache.current;
    if (last && last.view === view) return last.picked;
    const picked = select(view);
    cache.current = { view, picked: last && sameFields(last.picked, picked) ? last.picked : picked };
    return cache.current.picked;
  };
  return useSyncExternalStore(store.subscribe, getSnapshot);
}
