import { useEffect } from 'react';
import { SIGNED_IN_HINT_STORAGE_KEY } from '@sorvandelle/app/shared/first-screen-script';
import { preloadable, shownFirstScreen, useSettingsView } from '../runtime';
import { rootPage } from './quorlen-agent-app';

// The signed-in home and everything it opens load apart from the sign-in pages. A browser that
// was signed in last time, or whose first-screen script has drawn the home, loads them at once,
// so its first screen does not wait for them; any other loads them when they are shown.
export const AppHome = preloadable<object>(() => import('./top-level').then((m) => ({ default: () => m.buildAppHome() })));

function readHint(): boolean {
  try {
    return window.localStorage.getItem(SIGNED_IN_HINT_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

/** The first-screen script has shown the drawn home (it has, before this chunk is run). */
function homeDrawn(): boolean {
  const root = typeof document === 'undefined' ? null : document.getElementById('root');
  return root !== null && shownFirstScreen(root)?.startsWith('home ') === true;
}

/**
 * Settled once the first screen's code is here: for a browser signed in last time, the home's
 * too, so its first render shows the home rather than a fallback that React then holds for a
 * while after the home has come. Over a drawn home it is needed all the more: taking the drawn
 * markup over would wait on the home's code, and an update meanwhile (the event stream's first
 * settings) makes React give the markup up for its fallback: the home would go to a spinner and
 * back, losing a tap made in between.
 */
export const firstScreenReady: Promise<unknown> =
  readHint() || homeDrawn() ? AppHome.preload().catch(() => undefined) : Promise.resolve();

/** The navigator's first page: the gate over the app's home. Loaded apart from the runtime. */
export default function AppRootPage() {
  const signedIn = useSettingsView((view) => view.settings?.signedIn === true);
  useEffect(() => {
    try {
      if (signedIn) window.localStorage.setItem(SIGNED_IN_HINT_STORAGE_KEY, '1');
      else window.localStorage.removeItem(SIGNED_IN_HINT_STORAGE_KEY);
    } catch {
      // Without storage every visit loads the home when it is shown.
    }
  }, [signedIn]);
  return rootPage(<AppHome />);
}
