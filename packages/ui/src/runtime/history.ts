import { HISTORY_STACK_KEY } from '@sorvandelle/app/shared/first-screen-script';
import type { DialogStore } from './dialogs';
import type { NavigatorStore, PageDescriptor, PageRoute } from './navigator';
import { routeFromDescriptor } from './pages';

const DEPTH_KEY = 'sorvandelleDepth';
const STACK_KEY = HISTORY_STACK_KEY;

type EntryState = Record<string, unknown> | null;

const depthOf = (state: unknown): number => {
  const value = (state as EntryState)?.[DEPTH_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
};

const stackOf = (state: unknown): readonly PageDescriptor[] | null => {
  const value = (state as EntryState)?.[STACK_KEY];
  return Array.isArray(value) ? (value as PageDescriptor[]) : null;
};

/** The pages of the stack that can be kept in the history: those up to the first without a definition. */
function descriptors(navigator: NavigatorStore): PageDescriptor[] {
  const kept: PageDescriptor[] = [];
  for (const route of navigator.getSnapshot()) {
    if (!route.descriptor) break;
    kept.push(route.descriptor);
  }
  return kept;
}

/** How many pages the current history entry's stack holds (0 when it holds none). */
export function historyStackDepth(): number {
  return stackOf(history.state)?.length ?? 0;
}

/**
 * The stack the current history entry was made for, built again (after a reload, when the
 * browser restores a discarded tab). Stops at the first page no definition knows; null when the
 * entry holds no stack.
 */
export function restoreStackFromHistory(): PageRoute[] | null {
  const stack = stackOf(history.state);
  if (!stack) return null;
  const routes: PageRoute[] = [];
  for (const descriptor of stack) {
    const route = routeFromDescriptor(descriptor);
    if (!route) break;
    routes.push(route);
  }
  return routes.length > 0 ? routes : null;
}

/**
 * Keeps one browser history entry per pushed page and per open dialog, so the browser's back
 * button closes the top dialog, else goes back on the top page. Pages and dialogs closed by the
 * app take their entries back with `history.go`. Every entry records the page stack it stands
 * for, so a reload comes back to the same pages and the entries below still match them.
 */
export function bindBrowserHistory(navigator: NavigatorStore, dialogs: DialogStore): () => void {
  const overlays = () => navigator.getSnapshot().length - 1 + dialogs.openCount;
  // The depth of the entry the browser is on, as far as we know. After a reload it is the depth
  // the entry was made with.
  let historyDepth = stackOf(history.state) ? depthOf(history.state) : 0;
  // A traversal we started and whose popstate has not arrived yet.
  let traversing = false;

  const entry = (depth: number, stack: PageDescriptor[]) => ({
    [DEPTH_KEY]: depth,
    [STACK_KEY]: stack.slice(0, depth + 1),
  });
  let recorded = '';
  const record = (state: object, push: boolean) => {
    if (push) history.pushState(state, '');
    else history.replaceState({ ...(history.state as object | null), ...state }, '');
    recorded = JSON.stringify(state);
  };

  const sync = () => {
    if (traversing) return;
    const target = overlays();
    const stack = descriptors(navigator);
    if (target > historyDepth) {
      for (let depth = historyDepth + 1; depth <= target; depth++)
        record(entry(depth, stack), true);
      historyDepth = target;
    } else if (target < historyDepth) {
      traversing = true;
      history.go(target - historyDepth);
    } else {
      // Same depth, other pages (a replace, a reset of a one-page stack): keep the entry true.
      const state = entry(historyDepth, stack);
      if (JSON.stringify(state) !== recorded) record(state, false);
    }
  };

  const back = () => {
    if (!dialogs.dismissTop()) navigator.back();
  };

  const onPopState = (event: PopStateEvent) => {
    const depth = depthOf(event.state);
    recorded = JSON.stringify(event.state);
    if (traversing) {
      traversing = false;
      historyDepth = depth;
      sync();
      return;
    }
    if (depth < historyDepth) {
      const steps = historyDepth - depth;
      historyDepth = depth;
      for (let i = 0; i < steps; i++) back();
      sync();
    } else if (depth > historyDepth) {
      // Forward into a page that is gone: go back where we are.
      traversing = true;
      history.go(historyDepth - depth);
    }
  };

  window.addEventListener('popstate', onPopState);
  const stopNavigator = navigator.subscribe(sync);
  const stopDialogs = dialogs.subscribe(sync);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    stopNavigator();
    stopDialogs();
  };
}
