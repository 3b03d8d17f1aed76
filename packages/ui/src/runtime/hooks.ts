import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppKeyedStates, KeyedStateName } from '@sorvandelle/app/api/events';
import type { SettingsView } from '@sorvandelle/app/api/settings-view';
import type { CloseDialog } from './dialogs';
import type { ConnectionState } from './events';
import type { ResumeReason } from './lifecycle';
import type { PageLike, PageRoute } from './navigator';
import type { Opener, PageDefinition, PageProps } from './pages';
import type { Runtime } from './runtime';

export const RuntimeContext = createContext<Runtime | null>(null);

export interface PageContextValue {
  readonly route: PageRoute;
  /** True while this page is the top one. */
  readonly current: boolean;
  /** The element that scrolls this page (for virtualised lists); null before the first render. */
  readonly scrollElement: HTMLElement | null;
}

export const PageContext = createContext<PageContextValue | null>(null);

export function useRuntime(): Runtime {
  const runtime = useContext(RuntimeContext);
  if (!runtime) throw new Error('useRuntime outside the app root.');
  return runtime;
}

export const useNavigator = () => useRuntime().navigator;
export const useSnackBars = () => useRuntime().snackBars;
export const useRpc = () => useRuntime().rpc;

export interface PageHandle extends PageContextValue {
  /** Closes this page (not whatever is on top) with `value` for the page that opened it. */
  close(value?: unknown): void;
  /** Puts another page in this one's place. */
  replace<T>(page: PageLike<T>): Promise<T | undefined>;
  /** What a reload builds this page from from now on; the page on screen is not rebuilt. */
  updateProps(props: unknown): void;
  /** The element that scrolls this page, for virtualisers that take a getter. */
  getScrollElement(): HTMLElement | null;
}

/** The page this component is on. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  const navigator = useRuntime().navigator;
  if (!page) throw new Error('usePage outside a page.');
  return useMemo(
    () => ({
      ...page,
      close: (value?: unknown) => void navigator.close(page.route, value),
      replace: <T,>(next: PageLike<T>) => navigator.replace(page.route, next),
      updateProps: (props: unknown) => navigator.updateProps(page.route, props),
      getScrollElement: () => page.scrollElement,
    }),
    [page, navigator],
  );
}

/** Shows dialogs for one page. */
export interface PageDialogs {
  show<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined>;
}

/** The dialogs of this page: each closes by itself when the page leaves the stack. */
export function useDialogs(): PageDialogs {
  const dialogs = useRuntime().dialogs;
  const owner = useContext(PageContext)?.route.id;
  return useMemo(
    () => ({
      show: <T,>(render: (close: CloseDialog<T>) => ReactNode) => dialogs.show(render, owner),
    }),
    [dialogs, owner],
  );
}

/** A typed opener of `page`: pushes it and completes with its result. */
export function useOpener<Props extends PageProps, Result>(
  page: PageDefinition<Props, Result>,
): Opener<Props, Result> {
  const navigator = useNavigator();
  return useMemo(() => page.opener(navigator), [page, navigator]);
}

/** While `handler` is given, back (the browser's or the app bar's) on this page calls it instead of closing the page. */
export function useOnBack(handler: (() => void) | null | undefined): void {
  const route = useContext(PageContext)?.route;
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const enabled = !!handler;
  useEffect(() => {
    if (!route || !enabled) return;
    return route.overrideBack(() => latest.current?.());
  }, [route, enabled]);
}

const shallowEqual = (a: unknown, b: unknown): boolean => {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
};

const wholeView = (view: SettingsView) => view;

/**
 * A part of the settings snapshot. The component renders again only when what `selector` picks
 * changes (compared field by field), not on every settings change. The app root shows pages only
 * once the first snapshot has arrived.
 */
export function useSettingsView(): SettingsView;
export function useSettingsView<T>(selector: (view: SettingsView) => T): T;
export function useSettingsView<T>(selector?: (view: SettingsView) => T): T {
  const store = useRuntime().settingsView;
  const select = (selector ?? wholeView) as (view: SettingsView) => T;
  const cache = useRef<{ view: SettingsView; picked: T } | null>(null);
  const getSnapshot = () => {
    const view = store.getSnapshot();
    if (!view) throw new Error('The settings view has not arrived yet.');
    const last = cache.current;
    if (last && last.view === view) return last.picked;
    const picked = select(view);
    cache.current = { view, picked: last && shallowEqual(last.picked, picked) ? last.picked : picked };
    return cache.current.picked;
  };
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}

/** One key of a keyed state of the app (a task's run ...); renders again only when that key changes. */
export function useKeyedState<K extends KeyedStateName>(
  name: K,
  key: string,
): AppKeyedStates[K] | undefined {
  const store = useRuntime().keyedStates;
  const get = () => store.get(name, key);
  return useSyncExternalStore(store.subscribe, get, get);
}

/** A whole keyed state of the app, by key. */
export function useKeyedStates<K extends KeyedStateName>(
  name: K,
): Readonly<Record<string, AppKeyedStates[K]>> {
  const store = useRuntime().keyedStates;
  const entries = () => store.entries(name);
  return useSyncExternalStore(store.subscribe, entries, entries);
}

/** The current value of a named revision counter of the app. */
export function useRevision(name: string): number {
  const events = useRuntime().events;
  const revision = () => events.revision(name);
  return useSyncExternalStore(events.subscribeRevisions, revision, revision);
}

export function useConnectionState(): ConnectionState {
  const events = useRuntime().events;
  return useSyncExternalStore(events.subscribeState, events.getState, events.getState);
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
