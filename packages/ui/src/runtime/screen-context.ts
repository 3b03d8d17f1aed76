import { useMemo } from 'react';
import type { SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import { useDialogs, useMounted, useNavigator, useRuntime, useSnackBars, type PageDialogs } from './hooks';
import type { NavigatorStore } from './navigator';
import type { SnackBarStore } from './snack-bars';

/**
 * What an opener acts on: the navigator and dialogs of the page it was called from, and whether
 * that page is still shown (an opener does nothing for a page that has gone).
 */
export interface ScreenContext {
  readonly navigator: NavigatorStore;
  readonly dialogs: PageDialogs;
  readonly snackBars: SnackBarStore;
  mounted(): boolean;
  /** The settings as this tab sees them now (the app pushes every change). */
  settings(): SettingsStoreView | undefined;
}

export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const view = useRuntime().settingsView;
  return useMemo(
    () => ({ navigator, dialogs, snackBars, mounted, settings: () => view.getSnapshot()?.settings }),
    [navigator, dialogs, snackBars, mounted, view],
  );
}
