import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuorlenAgentApp, rootPage } from './app/quorlen-agent-app';
import { buildAppHome } from './app/top-level';
import { createRuntime, definePage, startRuntime } from './runtime';
import { startPage } from './screens/start-page';
import { widgetPage } from './widget/widget-page';

const appRootPage = definePage('app-root', function AppRootPage() {
  return rootPage(buildAppHome());
});

// The runtime's own demo page stays reachable for its browser checks; /widget is the
// home-screen widget's stand-in.
const pages: Record<string, typeof appRootPage> = { '/runtime-demo': startPage, '/widget': widgetPage };
const home = pages[window.location.pathname] ?? appRootPage;
const runtime = createRuntime({ home });
startRuntime(runtime);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QuorlenAgentApp runtime={runtime} />
  </StrictMode>,
);
