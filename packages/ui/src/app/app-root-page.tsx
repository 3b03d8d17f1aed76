import { rootPage } from './quorlen-agent-app';
import { buildAppHome } from './top-level';

/** The navigator's first page: the gate over the app's home. Loaded apart from the runtime. */
export default function AppRootPage() {
  return rootPage(buildAppHome());
}
