// Rendered by the build, outside a browser: the markup of the app's first screens, for the page to
// show before its scripts have run and then take over. Each is the whole tree the page renders,
// with the settings that choose that screen and the display settings' defaults.
import { renderToString } from 'react-dom/server';
import { prerender } from 'react-dom/static';
import type { SettingsView } from '@sorvandelle/app/api/settings-view';
import type { GuestSessionView } from '@sorvandelle/app/guest/guest-session';
import type { SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import { AppHome } from '../src/app/app-root-page';
import { appRootPage, appRootView, FirstScreenTree } from '../src/app/first-screen-tree';
import { preloadGuestSession } from '../src/guest/guest-preload';
import { createRpcClient, createRuntime, EventStreamClient } from '../src/runtime';
import { BrowserSession } from '../src/runtime/session';
import type { Brightness } from '../src/runtime/theme';
import {
  FIRST_SCREEN_DISPLAY,
  type FirstScreenName,
} from '../../app/src/shared/first-screen-script';

export interface RenderedFirstScreen {
  name: FirstScreenName;
  brightness: Brightness;
  /** The root element's content. */
  html: string;
}

const noApp = () => Promise.reject(new Error('No app answers while the bundle is built.'));

const NO_GUEST: GuestSessionView = {
  installationIdSet: false,
  held: false,
  active: false,
  expired: false,
  sessionId: '',
  expiresAt: null,
  remainingSetupAttempts: 0,
  remainingSummaryRuns: 0,
};

/** What the gate and the theme read of the settings, for each first screen. */
const GATE: Record<FirstScreenName, Partial<SettingsStoreView>> = {
  'sign-in': { signedIn: false, showSetupAfterLogin: false, setupComplete: false },
  home: { signedIn: true, showSetupAfterLogin: false, setupComplete: true },
};

async function renderScreen(
  name: FirstScreenName,
  brightness: Brightness,
): Promise<RenderedFirstScreen> {
  const settings = {
    ...FIRST_SCREEN_DISPLAY,
    displayThemeMode: brightness,
    ...GATE[name],
  } as SettingsStoreView;
  const settingsView: SettingsView = { version: '', packageName: '', flavor: 'release', settings };
  const session = new BrowserSession({
    storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
    location: { hash: '', pathname: '/', search: '' },
    history: { state: null, replaceState: () => undefined },
    fetch: noApp,
  });
  const runtime = createRuntime({
    home: appRootPage,
    session,
    rpc: createRpcClient({ fetch: noApp }),
    events: new EventStreamClient(noApp),
  });
  runtime.settingsView.seed(settingsView);
  preloadGuestSession(runtime.rpc, Promise.resolve({ settingsView, guest: NO_GUEST }));
  await Promise.all([appRootView.preload(), AppHome.preload()]);
  // A first pass lets whatever suspends on its first render come in; the markup is the second's,
  // drawn whole (a page that still waited would show its fallback).
  await new Response((await prerender(<FirstScreenTree runtime={runtime} />)).prelude).text();
  const html = renderToString(<FirstScreenTree runtime={runtime} />);
  if (html.includes('<!--$?-->') || html.includes('<!--$!-->'))
    throw new Error(
      `The first screen "${name}" still waits for something after loading all it needs.`,
    );
  return { name, brightness, html };
}

export async function renderFirstScreens(): Promise<RenderedFirstScreen[]> {
  const screens: RenderedFirstScreen[] = [];
  // One after another: the guest read the gate starts from is one per page.
  for (const name of ['sign-in', 'home'] as const)
    for (const brightness of ['light', 'dark'] as const)
      screens.push(await renderScreen(name, brightness));
  return screens;
}
