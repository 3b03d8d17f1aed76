import type { BootstrapAnswer } from '@sorvandelle/app/api/bootstrap';
import { BOOTSTRAP_GLOBAL, THEME_MODE_STORAGE_KEY } from '@sorvandelle/app/shared/first-screen-script';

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
