import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuorlenAgentApp, rootPage } from './app/quorlen-agent-app';
import { buildAppHome } from './app/top-level';
import { createRuntime, definePage, startRuntime } from './runtime';
import { startPage } from './screens/start-page';

const appRootPage = definePage('app-root', function AppRootPage() {
  return rootPage(buildAppHome());
});

// The runtime's own demo page stays reachable for its browser checks.
const home = window.location.pathname === '/runtime-demo' ? startPage : appRootPage;
const runtime = createRuntime({ home });
startRuntime(runtime);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QuorlenAgentApp runtime={runtime} />
  </StrictMode>,
);
