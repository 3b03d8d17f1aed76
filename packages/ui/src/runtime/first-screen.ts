import type { BootstrapAnswer } from '@sorvandelle/app/api/bootstrap';
import type { GuestSessionView } from '@sorvandelle/app/guest/guest-session';
import type { SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import {
  BOOTSTRAP_GLOBAL,
  FIRST_SCREEN_ATTRIBUTE,
  FIRST_SCREEN_DISPLAY,
  FIRST_SCREEN_GLOBAL,
  THEME_MODE_STORAGE_KEY,
  type FirstScreenHandOver,
  type FirstScreenName,
} from '@sorvandelle/app/shared/first-screen-script';
import type { SettingsView } from './settings-view';
import { brightnessOf } from './theme';

export type { BootstrapAnswer };

/**
 * The bootstrap answer the first-screen script asked for while the bundle loaded: a promise of
 * it (null when refused or failed: the page then reads each part as it would without it), or
 * undefined when the script did not ask (no stored key, a start token to trade, a test page).
 * Taken once: a later reader reads anew.
 */
export function takeBootstrap(): Promise<BootstrapAnswer | null> | undefined {
  const holder = window as unknown as Record<string, Promise<BootstrapAnswer | null> | undefined>;
  const pending = holder[BOOTSTRAP_GLOBAL];
  holder[BOOTSTRAP_GLOBAL] = undefined;
  return pending;
}

/**
 * Keeps the theme mode of the display settings for the static shell of the next visit, and gives
 * this page's own background the same mode (it shows past the pages when they bounce).
 */
export function rememberThemeMode(themeMode: string): void {
  const root = document.documentElement;
  if (themeMode === 'light' || themeMode === 'dark') root.setAttribute('data-theme', themeMode);
  else root.removeAttribute('data-theme');
  try {
    window.localStorage.setItem(THEME_MODE_STORAGE_KEY, themeMode);
  } catch {
    // Without storage the next shell follows the system's scheme.
  }
}

/** The gate shows the home: signed in, and set up or not asked to set up. */
export const showsHome = (settings: SettingsStoreView): boolean =>
  settings.signedIn && (!settings.showSetupAfterLogin || settings.setupComplete);

/**
 * Which drawn first screen ("sign-in light", "home dark" ...) the first page renders from this
 * state, or null when it renders none of them. The first-screen script chooses the same way.
 */
export function drawnFirstScreenFor(
  view: SettingsView | null,
  guest: GuestSessionView | undefined,
  systemDark: boolean,
): string | null {
  const settings = view?.settings;
  if (!settings) return null;
  for (const [key, value] of Object.entries(FIRST_SCREEN_DISPLAY))
    if (settings[key as keyof typeof FIRST_SCREEN_DISPLAY] !== value) return null;
  let name: FirstScreenName | null = null;
  if (settings.signedIn) name = showsHome(settings) ? 'home' : null;
  else if (guest && !guest.active) name = 'sign-in';
  return name && `${name} ${brightnessOf(settings.displayThemeMode, systemDark)}`;
}

/** The drawn first screen the root element holds, as the script showed it; null for none. */
export const shownFirstScreen = (root: HTMLElement): string | null =>
  root.getAttribute(FIRST_SCREEN_ATTRIBUTE);

/** Ends the script's hold on the drawn screen's buttons and form; what it kept, when it held any. */
function releaseFirstScreen(): FirstScreenHandOver | undefined {
  const handOver = (window as unknown as Record<string, FirstScreenHandOver | undefined>)[
    FIRST_SCREEN_GLOBAL
  ];
  if (handOver) handOver.taken = true;
  return handOver;
}

/** Hands a field's text typed before the take-over to the page, as typing it would. */
function retype(field: HTMLInputElement): void {
  const typed = field.value;
  // Through the page's own setter first, so the page sees the typed text as a change.
  field.value = field.defaultValue;
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field, typed);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Called once the page has taken the drawn screen's markup over as its own: what the user did
 * before reaches the page now. Typed text goes into the page's state, a focused field is focused
 * anew (so it looks focused), and the last button tapped is tapped again.
 */
export function takeOverFirstScreen(root: HTMLElement): void {
  root.removeAttribute(FIRST_SCREEN_ATTRIBUTE);
  const handOver = releaseFirstScreen();
  for (const field of root.querySelectorAll('input'))
    if (field.value !== field.defaultValue) retype(field);
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body && root.contains(focused)) {
    focused.blur();
    focused.focus();
  }
  const tapped = handOver?.tapped;
  // In a task of its own: the page renders the typed text first, so the tap sees it. A part of
  // the page whose code is still loading is taken over later than the page itself, and a click
  // on it before then goes nowhere: the tap waits until its control is the page's own. A part
  // that changed before it was taken over is drawn by the page anew, the tapped control with it:
  // the tap then goes to the control the page drew in its place.
  if (tapped instanceof HTMLElement) {
    const since = performance.now();
    const tap = () => {
      const control = counterpart(root, tapped);
      const waited = performance.now() - since > TAP_WAIT_LIMIT_MS;
      if (control !== undefined && (isTakenOver(control) || waited)) control.click();
      else if (!waited) requestAnimationFrame(tap);
    };
    setTimeout(tap, 0);
  }
}

const controlLabel = (control: HTMLElement): string =>
  (control.getAttribute('aria-label') ?? control.textContent ?? '').trim();

/**
 * The tapped control, or the one of the same kind and label the page drew where the tapped one
 * was removed; undefined while there is none.
 */
function counterpart(root: HTMLElement, tapped: HTMLElement): HTMLElement | undefined {
  if (tapped.isConnected) return tapped;
  const label = controlLabel(tapped);
  if (label === '') return undefined;
  for (const control of root.querySelectorAll<HTMLElement>('button, a, [role=button]')) {
    if (control.tagName === tapped.tagName && controlLabel(control) === label) return control;
  }
  return undefined;
}

/** How long a kept tap waits for its control to be taken over before it is tapped all the same. */
const TAP_WAIT_LIMIT_MS = 10_000;

/** Whether React has adopted this element of the drawn markup (it then keeps its props on it). */
const isTakenOver = (element: HTMLElement): boolean =>
  Object.keys(element).some((key) => key.startsWith('__reactProps$'));

/** The drawn screen is not the page's: the page draws its own in its place. */
export function dropFirstScreen(root: HTMLElement): void {
  root.removeAttribute(FIRST_SCREEN_ATTRIBUTE);
  releaseFirstScreen();
}
