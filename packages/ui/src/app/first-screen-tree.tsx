import { StrictMode } from 'react';
import { definePage, preloadable, type Runtime } from '../runtime';
import { QuorlenAgentApp } from './quorlen-agent-root';

// The app's screens load as their own chunk, fetched at once beside the session and the stream,
// so the runtime's first bytes are small and nothing waits for the other. By the time the first
// settings arrive the chunk is there, and the first page renders without a fallback.
export const appRootView = preloadable<object>(() =>
  import('./app-root-page').then(async (module) => {
    await module.firstScreenReady;
    return module;
  }),
);

export const appRootPage = definePage<void, never>('app-root', appRootView);

/**
 * The whole tree of the page. The build renders the same tree for the first screens it draws
 * ahead, so the page can take their markup over instead of drawing it again.
 */
export function FirstScreenTree({
  runtime,
  onPageShown,
}: {
  runtime: Runtime;
  onPageShown?: () => void;
}) {
  return (
    <StrictMode>
      <QuorlenAgentApp runtime={runtime} onPageShown={onPageShown} />
    </StrictMode>
  );
}
