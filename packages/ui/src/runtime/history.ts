import type { DialogStore } from './dialogs';
import type { NavigatorStore } from './navigator';

const DEPTH_KEY = 'sorvandelleDepth';

const depthOf = (state: unknown): number => {
  const value = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
};

/**
 * Keeps one browser history entry per pushed page and per open dialog, so the browser's back
 * button closes the top dialog, else pops the top page with no result. Pages and dialogs closed
 * by the app take their entries back with `history.go`.
 */
export function bindBrowserHistory(navigator: NavigatorStore, dialogs: DialogStore): () => void {
  const overlays = () => navigator.getSnapshot().length - 1 + dialogs.openCount;
  // The depth of the entry the browser is on, as far as we know.
  let historyDepth = 0;
  // A traversal we started and whose popstate has not arrived yet.
  let traversing = false;

  const base = { ...(history.state as object | null), [DEPTH_KEY]: 0 };
  history.replaceState(base, '');

  const sync = () => {
    if (traversing) return;
    const target = overlays();
    if (target > historyDepth) {
      for (let depth = historyDepth + 1; depth <= target; depth++)
        history.pushState({ [DEPTH_KEY]: depth }, '');
      historyDepth = target;
    } else if (target < historyDepth) {
      traversing = true;
      history.go(target - historyDepth);
    }
  };

  const back = () => {
    if (!dialogs.dismissTop()) navigator.pop();
  };

  const onPopState = (event: PopStateEvent) => {
    const depth = depthOf(event.state);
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
