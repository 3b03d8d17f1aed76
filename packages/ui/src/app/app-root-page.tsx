import { lazy } from 'react';
import { rootPage } from './quorlen-agent-app';

// The signed-in home and everything it opens load only once a signed-in user is shown it, so
// the sign-in page does not wait for them.
const AppHome = lazy(() =>
  import('./top-level').then((m) => ({ default: () => m.buildAppHome() })),
);

/** The navigator's first page: the gate over the app's home. Loaded apart from the runtime. */
export default function AppRootPage() {
  return rootPage(<AppHome />);
}
