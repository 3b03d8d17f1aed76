import { type ComponentType } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { appRootPage, appRootView, FirstScreenTree } from './app/first-screen-tree';
import { preloadedGuestSession, preloadGuestSession } from './guest/guest-preload';
import {
  createRuntime,
  definePage,
  drawnFirstScreenFor,
  dropFirstScreen,
  historyStackDepth,
  installBrowserErrorHandlers,
  preloadable,
  shownFirstScreen,
  startRuntime,
  takeBootstrap,
  takeOverFirstScreen,
  type PageDefinition,
} from './runtime';
import { reportBrowserError } from './runtime/browser-errors';
// Pages that can stand in a restored stack are defined before the history is read.
import './email/pages';

// The runtime's own demo page stays reachable for its browser checks; /widget is the
// home-screen widget's stand-in. Each loads as its own chunk, only at its own address.
const standalonePages: Record<string, () => Promise<PageDefinition>> = {
  '/runtime-demo': () => import('./screens/start-page').then((m) => m.startPage),
  '/widget': () => import('./widget/widget-page').then((m) => m.widgetPage),
};
const loadStandalone = standalonePages[window.location.pathname];
const standaloneView =
  loadStandalone &&
  preloadable<object>(() =>
    loadStandalone().then((page) => ({ default: page.component as ComponentType })),
  );
const chosen =
  standaloneView &&
  definePage<void, never>(`${window.location.pathname.slice(1)}-home`, standaloneView);

const firstPage = standaloneView
  ? standaloneView.preload()
  : Promise.all([
      appRootView.preload(),
      // A reload deeper than the first page restores pages defined behind the home.
      historyStackDepth() > 1 ? import('./app/page-definitions') : undefined,
    ]);

const home = chosen ?? appRootPage;
const runtime = createRuntime({ home });
installBrowserErrorHandlers(runtime.session);
// The stack is restored once the pages it may name are defined.
const bootstrap = takeBootstrap();
startRuntime(runtime, { pagesReady: firstPage, bootstrap });
const guestRead = chosen ? undefined : preloadGuestSession(runtime.rpc, bootstrap);

const root = document.getElementById('root')!;
const settled = (promise: Promise<unknown> | undefined) =>
  promise?.then(
    () => undefined,
    () => undefined,
  );

/**
 * The first-screen script may have shown a screen the build drew; the page takes that markup over
 * (React adopts it as its own render) when it is what the page renders from the same state, and
 * draws its own in its place otherwise.
 */
function render(): void {
  const shown = shownFirstScreen(root);
  const systemDark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  const drawn = chosen
    ? null
    : drawnFirstScreenFor(runtime.settingsView.getSnapshot(), preloadedGuestSession(), systemDark);
  if (shown !== null && shown === drawn && historyStackDepth() <= 1) {
    let taken = false;
    const takeOver = () => {
      if (!taken) takeOverFirstScreen(root);
      taken = true;
    };
    hydrateRoot(root, <FirstScreenTree runtime={runtime} onPageShown={takeOver} />, {
      onRecoverableError: (error) => {
        // The page then draws its own in place of the markup: slower, not wrong, but worth knowing.
        console.error(error);
        reportBrowserError(runtime.session, 'render', error);
      },
    });
    return;
  }
  dropFirstScreen(root);
  createRoot(root).render(<FirstScreenTree runtime={runtime} />);
}

// The static shell (or the drawn screen) stands until the first page's chunks have come and the
// bootstrap answer with them: rendering before them drew the runtime's own progress page and then
// waited on a suspended page, both on a slow phone's busiest stretch.
void Promise.all([firstPage, settled(bootstrap)])
  .then(() => (shownFirstScreen(root) === null ? undefined : settled(guestRead)))
  .then(render, render);
