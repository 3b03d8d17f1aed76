import { lazy, startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuorlenAgentApp } from './app/quorlen-agent-root';
import { preloadGuestSession } from './guest/guest-preload';
import { createRuntime, definePage, startRuntime, type PageDefinition } from './runtime';
import { startPage } from './screens/start-page';
import { widgetPage } from './widget/widget-page';
// Pages that can stand in a restored stack are defined before the history is read.
import './email/pages';

// The runtime's own demo page stays reachable for its browser checks; /widget is the
// home-screen widget's stand-in.
const pages: Record<string, PageDefinition> = { '/runtime-demo': startPage, '/widget': widgetPage };
const chosen = pages[window.location.pathname];

// The app's screens load as their own chunk, fetched at once beside the session and the stream,
// so the runtime's first bytes are small and nothing waits for the other.
const shell = chosen ? null : import('./app/app-root-page');
const appRootPage = definePage<void, never>(
  'app-root',
  lazy(() => shell ?? import('./app/app-root-page')),
);

const home = chosen ?? appRootPage;
const runtime = createRuntime({ home });
startRuntime(runtime, { pagesReady: shell ?? undefined });
if (!chosen) preloadGuestSession(runtime.rpc);

// The first render is long on a slow phone; as a transition it yields now and then, so the
// session's answer and the stream's request are not held up behind it.
const root = createRoot(document.getElementById('root')!);
startTransition(() =>
  root.render(
    <StrictMode>
      <QuorlenAgentApp runtime={runtime} />
    </StrictMode>,
  ),
);
