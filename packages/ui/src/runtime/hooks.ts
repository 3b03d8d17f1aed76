import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { SettingsView } from '@sorvandelle/app/api/settings-view';
import type { ConnectionState } from './events';
import type { ResumeReason } from './lifecycle';
import type { PageRoute } from './navigator';
import type { Runtime } from './runtime';

export const RuntimeContext = createContext<Runtime | null>(null);

export interface PageContextValue {
  readonly route: PageRoute;
  /** True while this page is the top one. */
  readonly current: boolean;
}

export const PageContext = createContext<PageContextValue | null>(null);

export function useRuntime(): Runtime {
  const runtime = useContext(RuntimeContext);
  if (!runtime) throw new Error('useRuntime outside the app root.');
  return runtime;
}

export const useNavigator = () => useRuntime().navigator;
export const useDialogs = () => useRuntime().dialogs;
export const useSnackBars = () => useRuntime().snackBars;
export const useRpc = () => useRuntime().rpc;

/** The page this component is on. */
export function usePage(): PageContextValue {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a page.');
  return page;
}

/** The settings snapshot; the app root renders pages only once the first one has arrived. */
export function useSettingsView(): SettingsView {
  const store = useRuntime().settingsView;
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot);
  if (!view) throw new Error('The settings view has not arrived yet.');
  return view;
}

/** The current value of a named revision counter of the app. */
export function useRevision(name: string): number {
  const events = useRuntime().events;
  return useSyncExternalStore(events.subscribeRevisions, () => events.revision(name));
}

export function useConnectionState(): ConnectionState {
  const events = useRuntime().events;
  return useSyncExternalStore(events.subscribeState, events.getState);
}

/**
 * A function telling whether the component is still shown; check it after every await before
 * touching state or the navigator.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Calls `onResume` whenever the app comes back to the foreground. */
export function useResume(onResume: (reason: ResumeReason) => void): void {
  const lifecycle = useRuntime().lifecycle;
  const latest = useRef(onResume);
  useEffect(() => {
    latest.current = onResume;
  });
  useEffect(() => lifecycle.onResume((reason) => latest.current(reason)), [lifecycle]);
}
