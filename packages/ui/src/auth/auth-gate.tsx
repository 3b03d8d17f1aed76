/*
 * Decides which root screen the user sees and runs the background checks that this choice depends
 * on. Rendering reads the settings view, the guest state and a set of flags in a ref; effects and
 * the resume hook start the token check, the restore check, the guest clean-up and the
 * notification prompt. Changing a ref does not render, so a step that changes a flag the screen
 * depends on has to cause a render as well, mostly through `rebuild`. For a user who still needs
 * setup, the restore check has to finish before the restore offer or the setup flow can appear.
 */
import { useCallback, useEffect, useReducer, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import {
  PageScaffold,
  type PageRoute,
  useDialogs,
  useMounted,
  useNavigator,
  useResume,
  useRpc,
  useSettingsView,
} from '../runtime';
import { GuestHomeScreen } from '../guest/guest-home-screen';
import { useGuestSessionState } from '../guest/use-guest-session';
import { LoginPage } from './login-page';

export interface AuthGateProps {
  /** The signed-in home, shown once the user is signed in and set up. */
  home: ReactNode;
  /** The first-run setup flow, shown in place; it calls `onComplete` after storing setup as complete. */
  buildSetupFlow: (onComplete: () => void) => ReactNode;
  /** The backup screen, pushed from the restore offer; it closes with true after a restore. */
  backupRestoreRoute: () => PageRoute<boolean>;
}

/** Setup was asked for after sign-in and is not complete yet. */
export function needsSetupGate(s: SettingsStoreView): boolean {
  return s.signedIn && s.showSetupAfterLogin && !s.setupComplete;
}

function ProgressPage() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100dvh' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function RestoreOffer({ onRestore, onContinue }: { onRestore: () => void; onContinue: () => void }) {
  return (
    <PageScaffold title="Restore from backup">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <Box sx={{ maxWidth: 420, width: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography>
            We found an encrypted backup for your account, and this device does not have email settings yet.
          </Typography>
          <Typography color="text.secondary">
            You can restore your saved credentials and settings now, or continue without cloud backup and set up this
            device manually.
          </Typography>
          <Button variant="contained" onClick={onRestore}>
            Restore backup
          </Button>
          <Button variant="outlined" onClick={onContinue}>
            Continue without backup
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}

function notificationPermission(): NotificationPermission {
  // Without a Notification API this reads as 'denied', so the caller needs no separate case for
  // it.
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

/** Background steps of the gate report here rather than failing the page. */
function reportFailure(step: string, error: unknown): void {
  console.warn(`[AuthGate] ${step} failed:`, error);
}

/**
 * The app's root screen: chooses among the progress page, sign-in, the guest home, the restore
 * offer, the setup flow and `home` from the sign-in state, the setup flags and the guest trial,
 * and checks a stored sign-in with the server at start and on every resume.
 */
export function AuthGate({ home, buildSetupFlow, backupRestoreRoute }: AuthGateProps) {
  const rpc = useRpc();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const mounted = useMounted();
  const settings = useSettingsView().settings;
  const [guest, setGuest] = useGuestSessionState();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Kept in a ref so that async steps see a change at once instead of after a render.
  // `tokenCheck`, `prompt` and `restoreRunning` stop a second run from overlapping the first;
  // `guestLoaded`, `restoreDone` and `backupFound` hold results that pick the screen.
  const flags = useRef({
    tokenCheck: false,
    prompt: false,
    guestLoaded: false,
    restoreRunning: false,
    restoreDone: false,
    backupFound: false,
  });
  // The memoised callbacks below do not depend on `settings`, so a copy captured by them would go
  // stale. They read the newest view through this ref, which is refreshed on every render.
  const latest = useRef(settings);
  latest.current = settings;
  const f = flags.current;

  const signedIn = settings?.signedIn === true;

  const _validateToken = useCallback(async () => {
    // The check at start and one from a resume can overlap; the later call returns at once and
    // does not wait for the first.
    if (f.tokenCheck) return;
    f.tokenCheck = true;
    try {
      // The app side checks with the server and signs out on a refusal; the new view follows.
      await rpc.auth.validateToken.mutate();
    } finally {
      f.tokenCheck = false;
    }
  }, [f, rpc]);

  const _completeSetupGate = useCallback(async () => {
    // Awaited first, so the flags below change only once the settings are stored.
    await rpc.settings.update.mutate({ showSetupAfterLogin: false, setupComplete: true });
    if (!mounted()) return;
    f.restoreDone = true;
    f.backupFound = false;
    rebuild();
  }, [f, rpc, mounted]);

  // Settles what comes before setup. With email settings already configured, setup is stored as
  // complete and skipped; with backup already enabled, the setup flow follows directly; otherwise
  // the server is asked, and a backup found there leads to the restore offer.
  const _checkRestoreBeforeSetup = useCallback(async () => {
    if (f.restoreRunning) return;
    f.restoreRunning = true;
    // Brings up the progress page for the length of the check. When a check is repeated after an
    // unfinished restore, the offer would otherwise stay on screen, because setting the flags
    // alone renders nothing.
    if (mounted()) rebuild();
    try {
      const s = latest.current;
      if (!s || !needsSetupGate(s)) {
        f.restoreDone = true;
        f.backupFound = false;
      } else if (s.hasConfiguredEmailSettings) {
        await _completeSetupGate();
      } else if (s.backupEnabled) {
        f.restoreDone = true;
        f.backupFound = false;
      } else {
        f.backupFound = await rpc.backup.hasServerBackup.query();
        f.restoreDone = true;
      }
    } finally {
      f.restoreRunning = false;
      // Shows the result of whichever branch ran; the branches that only set flags would otherwise
      // leave the progress page up.
      if (mounted()) rebuild();
    }
  }, [f, rpc, mounted, _completeSetupGate]);

  const _scheduleRestoreCheck = useCallback(() => {
    const s = latest.current;
    // The effect below calls this after every render of a signed-in user without the home, so
    // these conditions keep it to one check at a time and to none once a check is done.
    if (!f.restoreRunning && !f.restoreDone && s && needsSetupGate(s)) {
      _checkRestoreBeforeSetup().catch((error: unknown) => reportFailure('restore check', error));
    }
  }, [f, _checkRestoreBeforeSetup]);

  // Asks about notifications and stores that it has asked. "Not now" counts as an answer and is
  // stored too. If the permission is already granted, no dialog opens and the setting is stored
  // directly.
  const _ensureNotificationPermissionPrompted = useCallback(async () => {
    const s = latest.current;
    if (f.prompt || !mounted() || !s?.phoneNotificationsEnabled || s.notificationPermissionPrompted) return;
    // Set before anything is awaited: the effect calls this again after each render of the home,
    // and a render while the dialog is open would otherwise open a second one.
    f.prompt = true;
    try {
      const status = notificationPermission();
      if (!mounted()) return;
      if (status !== 'granted') {
        // Filled by the click on "Allow". It stays undefined after "Not now", or where the
        // Notification API does not exist, and then there is nothing to wait for below.
        let asked: Promise<NotificationPermission> | undefined;
        const allow = await dialogs.show<boolean>((close) => (
          <>
            <DialogTitle>Enable notifications</DialogTitle>
            <DialogContent>
              Sorvandelle can notify you when summaries finish. You can turn this off later in Delivery settings.
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)}>Not now</Button>
              <Button
                onClick={() => {
                  // Asked from the click itself, as browsers require.
                  if (typeof Notification !== 'undefined') asked = Notification.requestPermission();
                  close(true);
                }}
              >
                Allow
              </Button>
            </DialogActions>
          </>
        ));
        // Waits for the browser's own prompt before the setting is stored. A rejected request is
        // treated as a refusal, so it does not keep the setting from being stored.
        if (allow === true && asked) await asked.catch(() => 'denied');
      }
      await rpc.settings.update.mutate({ notificationPermissionPrompted: true });
    } finally {
      f.prompt = false;
    }
  }, [f, rpc, dialogs, mounted]);

  // Created: load the guest state; check a stored sign-in.
  useEffect(() => {
    void rpc.guest.load.mutate().then(
      (view) => {
        if (!mounted()) return;
        // Set before `setGuest`, so that the render it causes already sees the flag and can leave
        // the progress page.
        f.guestLoaded = true;
        setGuest(view);
      },
      (error: unknown) => reportFailure('guest state', error),
    );
    if (latest.current?.signedIn) _validateToken().catch((error: unknown) => reportFailure('token check', error));
  }, [f, rpc, mounted, setGuest, _validateToken]);

  useResume(() => {
    const s = latest.current;
    if (s?.signedIn) {
      _validateToken().catch((error: unknown) => reportFailure('token check', error));
      _scheduleRestoreCheck();
    } else if (guest?.held) {
      // The app side removes the session when its expiry has passed by the app's clock.
      rpc.guest.clearIfExpired.mutate().then(setGuest, (error: unknown) => reportFailure('guest expiry', error));
    }
  });

  // For a signed-in user this is the opposite of needsSetupGate: only setup asked for and not yet
  // complete holds the home back.
  const showHome = signedIn && settings !== undefined && (!settings.showSetupAfterLogin || settings.setupComplete);
  const guestActive = guest?.active === true;

  // A sign-in ends a guest trial that is still active, so the two do not go on side by side.
  useEffect(() => {
    if (signedIn && guestActive) rpc.guest.clear.mutate().catch((error: unknown) => reportFailure('guest clear', error));
  }, [signedIn, guestActive, rpc]);

  // Runs after every render, because the flags it relies on sit in a ref and changing them
  // triggers no effect. The conditions at the start of both steps make the repeats return early.
  useEffect(() => {
    if (showHome) {
      _ensureNotificationPermissionPrompted().catch((error: unknown) => reportFailure('notification prompt', error));
    } else if (signedIn) {
      _scheduleRestoreCheck();
    }
  });

  if (!settings) return <ProgressPage />;
  console.debug(
    `[AuthGate] authed=${signedIn} showSetup=${settings.showSetupAfterLogin} setupComplete=${settings.setupComplete}`,
  );

  if (signedIn) {
    if (showHome) return <>{home}</>;
    // `!f.restoreDone` covers the first render after sign-in, before the effect has started the
    // check. Without it the setup flow would appear briefly and then give way to the progress
    // page.
    if (f.restoreRunning || !f.restoreDone) return <ProgressPage />;
    if (f.backupFound) {
      return (
        <RestoreOffer
          onRestore={() => {
            void (async () => {
              const restored = await navigator.push(backupRestoreRoute());
              if (!mounted()) return;
              if (restored === true) {
                f.restoreDone = true;
                f.backupFound = false;
                rebuild();
              } else {
                // Closed without a restore. The check starts over instead of going on to setup, so
                // the offer comes back if the server still reports a backup and the settings still
                // call for setup.
                f.restoreDone = false;
                f.backupFound = false;
                _scheduleRestoreCheck();
              }
            })();
          }}
          onContinue={() => {
            f.restoreDone = true;
            f.backupFound = false;
            rebuild();
          }}
        />
      );
    }
    return (
      <>
        {buildSetupFlow(() => {
          // Not awaited. The home appears once the settings view shows setup as complete or no
          // longer asked for, as either one satisfies `showHome`.
          rpc.settings.update
            .mutate({ showSetupAfterLogin: false })
            .catch((error: unknown) => reportFailure('setup completion', error));
          rebuild();
        })}
      </>
    );
  }

  // Reached only when signed out, so a signed-in user does not wait for the guest state.
  if (!f.guestLoaded) return <ProgressPage />;
  if (guestActive) return <GuestHomeScreen onGuestEnded={rebuild} />;
  return <LoginPage onSignedIn={rebuild} onGuestStarted={rebuild} />;
}
