import { useEffect } from 'react';
import { SIGNED_IN_HINT_STORAGE_KEY } from '@sorvandelle/app/shared/first-screen-script';
import { preloadable, useSettingsView } from '../runtime';
import { rootPage } from './quorlen-agent-app';

// The signed-in home and everything it opens load apart from the sign-in pages. A browser that
// was signed in last time loads them at once, so its first screen does not wait for them; one
// that was not loads them when they are shown.
export const AppHome = preloadable<object>(() => import('./top-level').then((m) => ({ default: () => m.buildAppHome() })));

function readHint(): boolean {
  try {
    return window.localStorage.getItem(SIGNED_IN_HINT_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Settled once the first screen's code is here: for a browser signed in last time, the home's
 * too, so its first render shows the home rather than a fallback that React then holds for a
 * while after the home has come.
 */
export const firstScreenReady: Promise<unknown> = readHint() ? AppHome.preload().catch(() => undefined) : Promise.resolve();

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
