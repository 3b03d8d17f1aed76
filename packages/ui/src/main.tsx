import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot, createRuntime, startRuntime } from './runtime';
import { startPage } from './screens/start-page';

const runtime = createRuntime({ home: startPage });
startRuntime(runtime);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppRoot runtime={runtime} />
  </StrictMode>,
);
