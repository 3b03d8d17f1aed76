import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuorlenAgentApp, rootPage } from './app/quorlen-agent-app';
import { buildAppHome } from './app/top-level';
import { createRuntime, startRuntime } from './runtime';
import { StartPage } from './screens/start-page';

// The runtime's own demo page stays reachable for its browser checks.
const first = window.location.pathname === '/runtime-demo' ? <StartPage /> : rootPage(buildAppHome());
const runtime = createRuntime(first);
startRuntime(runtime);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QuorlenAgentApp runtime={runtime} />
  </StrictMode>,
);
