// This tab's copy of the app's task run states, kept current by the event stream: the greeting
// carries every task's state, then each change and each progress text arrives on its own.

import { useRef, useSyncExternalStore } from 'react';
import type { TaskRunView } from '@sorvandelle/app/task/task-run-view';
import { useRuntime, type EventStreamClient } from '../runtime';

type Listener = () => void;

export class TaskRunsClient {
  private readonly views = new Map<string, TaskRunView>();
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(events: EventStreamClient, private readonly resync?: (taskId: string) => void) {
    events.on('taskRuns', ({ runs }) => runs.forEach((view) => this.set(view)));
    events.on('taskRunProgress', ({ taskId, runId, index, text }) => {
      const view = this.views.get(taskId);
      if (!view || view.runId !== runId || !view.isRunning) return;
      if (view.progress.length !== index) {
        // A text went missing (or arrived twice): ask for the whole state again.
        if (view.progress.length < index) this.resync?.(taskId);
        return;
      }
      this.set({ ...view, message: text, progress: [...view.progress, text] });
    });
  }

  get(taskId: string): TaskRunView | undefined {
    return this.views.get(taskId);
  }

  set(view: TaskRunView): void {
    this.views.set(view.taskId, view);
    for (const listener of [...(this.listeners.get(view.taskId) ?? [])]) listener();
  }

  subscribe(taskId: string, listener: Listener): () => void {
    let set = this.listeners.get(taskId);
    if (!set) this.listeners.set(taskId, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
}

const clients = new WeakMap<EventStreamClient, TaskRunsClient>();

export function useTaskRunsClient(): TaskRunsClient {
  const runtime = useRuntime();
  let client = clients.get(runtime.events);
  if (!client) {
    const rpc = runtime.rpc;
    const made: TaskRunsClient = new TaskRunsClient(runtime.events, (taskId) => {
      void rpc.taskRuns.get.query({ taskId }).then((view) => made.set(view), () => undefined);
    });
    client = made;
    clients.set(runtime.events, client);
  }
  return client;
}

const sameFields = (a: unknown, b: unknown): boolean => {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
};

/**
 * A part of one task's run state. The component renders again only when what `select` picks
 * changes, so a progress text re-renders the status card and not the page around it.
 */
export function useTaskRun<T>(taskId: string, select: (view: TaskRunView | undefined) => T): T {
  const client = useTaskRunsClient();
  const cache = useRef<{ view: TaskRunView | undefined; picked: T } | null>(null);
  const getSnapshot = () => {
    const view = client.get(taskId);
    const last = cache.current;
    if (last && last.view === view) return last.picked;
    const picked = select(view);
    cache.current = { view, picked: last && sameFields(last.picked, picked) ? last.picked : picked };
    return cache.current.picked;
  };
  return useSyncExternalStore((listener) => client.subscribe(taskId, listener), getSnapshot);
}
