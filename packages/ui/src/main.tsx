import { StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { QuorlenAgentApp } from './app/quorlen-agent-root';
import { preloadGuestSession } from './guest/guest-preload';
import {
  createRuntime,
  definePage,
  historyStackDepth,
  installBrowserErrorHandlers,
  preloadable,
  startRuntime,
  takeBootstrap,
  type PageDefinition,
} from './runtime';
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
  preloadable<object>(() => loadStandalone().then((page) => ({ default: page.component as ComponentType })));
const chosen =
  standaloneView && definePage<void, never>(`${window.location.pathname.slice(1)}-home`, standaloneView);

// The app's screens load as their own chunk, fetched at once beside the session and the stream,
// so the runtime's first bytes are small and nothing waits for the other. By the time the first
// settings arrive the chunk is there, and the first page renders without a fallback.
const appRootView = preloadable<object>(() =>
  import('./app/app-root-page').then(async (module) => {
    await module.firstScreenReady;
    return module;
  }),
);
const appRootPage = definePage<void, never>('app-root', appRootView);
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
if (!chosen) preloadGuestSession(runtime.rpc, bootstrap);

// The static shell stands until the first page's chunks have come (the bootstrap answer has by
// then, nearly always): rendering before them drew the runtime's own progress page and then
// waited on a suspended page, both on a slow phone's busiest stretch.
const root = createRoot(document.getElementById('root')!);
const render = () =>
  root.render(
    <StrictMode>
      <QuorlenAgentApp runtime={runtime} />
    </StrictMode>,
  );
void firstPage.then(render, render);
