import { lazy, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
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
  showsHome,
} from '../runtime';
import {
  browserNotificationPermission,
  requestNotificationPermission,
} from '../notifications/notification-permission';
import { preloadedGuestSession, takeGuestPreload } from '../guest/guest-preload';
import { useGuestSessionState } from '../guest/use-guest-session';
import { LoginPage } from '../auth/login-page';

const GuestHomeScreen = lazy(() =>
  import('../guest/guest-home-screen').then((m) => ({ default: m.GuestHomeScreen })),
);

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
  // The first gate starts from the guest state read beside the session, when it has come.
  const [guest, setGuest] = useGuestSessionState(preloadedGuestSession() ?? null);
  const [guestLoaded, setGuestLoaded] = useState(() => preloadedGuestSession() !== undefined);
  // What the page shows of the restore check; `flags` holds the same for the running steps.
  const [restore, setRestoreState] = useState({ running: false, done: false, backupFound: false });
  const flags = useRef({ tokenCheck: false, prompt: false, restoreRunning: false, restoreDone: false });
  const latest = useRef(settings);
  useEffect(() => {
    latest.current = settings;
  });

  const setRestore = useCallback(
    (next: { running?: boolean; done?: boolean; backupFound?: boolean }) => {
      const f = flags.current;
      if (next.running !== undefined) f.restoreRunning = next.running;
      if (next.done !== undefined) f.restoreDone = next.done;
      if (mounted()) setRestoreState((current) => ({ ...current, ...next }));
    },
    [mounted],
  );

  const signedIn = settings?.signedIn === true;

  const _validateToken = useCallback(async () => {
    const f = flags.current;
    if (f.tokenCheck) return;
    f.tokenCheck = true;
    try {
      // The app side checks with the server and signs out on a refusal; the new view follows.
      await rpc.auth.validateToken.mutate();
    } finally {
      f.tokenCheck = false;
    }
  }, [rpc]);

  const _completeSetupGate = useCallback(async () => {
    await rpc.settings.update.mutate({ showSetupAfterLogin: false, setupComplete: true });
    if (mounted()) setRestore({ done: true, backupFound: false });
  }, [rpc, mounted, setRestore]);

  const _checkRestoreBeforeSetup = useCallback(async () => {
    if (flags.current.restoreRunning) return;
    setRestore({ running: true });
    try {
      const s = latest.current;
      if (!s || !needsSetupGate(s)) {
        setRestore({ done: true, backupFound: false });
      } else if (s.hasConfiguredEmailSettings) {
        await _completeSetupGate();
      } else if (s.backupEnabled) {
        setRestore({ done: true, backupFound: false });
      } else {
        const found = await rpc.backup.hasServerBackup.query();
        setRestore({ done: true, backupFound: found });
      }
    } finally {
      setRestore({ running: false });
    }
  }, [rpc, setRestore, _completeSetupGate]);

  const _scheduleRestoreCheck = useCallback(() => {
    const s = latest.current;
    const f = flags.current;
    if (!f.restoreRunning && !f.restoreDone && s && needsSetupGate(s)) {
      _checkRestoreBeforeSetup().catch((error: unknown) => reportFailure('restore check', error));
    }
  }, [_checkRestoreBeforeSetup]);

  const _ensureNotificationPermissionPrompted = useCallback(async () => {
    const s = latest.current;
    const f = flags.current;
    if (f.prompt || !mounted() || !s?.phoneNotificationsEnabled || s.notificationPermissionPrompted) return;
    f.prompt = true;
    try {
      const status = browserNotificationPermission();
      if (!mounted()) return;
      if (status !== 'granted') {
        let asked: Promise<boolean> | undefined;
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
                  // Asked from the click itself, as browsers require; the answer goes to the app.
                  asked = requestNotificationPermission(rpc);
                  close(true);
                }}
              >
                Allow
              </Button>
            </DialogActions>
          </>
        ));
        if (allow === true && asked) await asked.catch(() => false);
      }
      await rpc.settings.update.mutate({ notificationPermissionPrompted: true });
    } finally {
      f.prompt = false;
    }
  }, [rpc, dialogs, mounted]);

  // Created: load the guest state; check a stored sign-in.
  useEffect(() => {
    const early = takeGuestPreload()?.catch(() => rpc.guest.load.mutate());
    void (early ?? rpc.guest.load.mutate()).then(
      (view) => {
        if (!mounted()) return;
        setGuestLoaded(true);
        setGuest(view);
      },
      (error: unknown) => reportFailure('guest state', error),
    );
    if (latest.current?.signedIn) _validateToken().catch((error: unknown) => reportFailure('token check', error));
  }, [rpc, mounted, setGuest, _validateToken]);

  useResume(() => {
    if (latest.current?.signedIn) {
      _validateToken().catch((error: unknown) => reportFailure('token check', error));
      _scheduleRestoreCheck();
    } else if (guest?.held) {
      // The app side removes the session when its expiry has passed by the app's clock.
      rpc.guest.clearIfExpired.mutate().then(setGuest, (error: unknown) => reportFailure('guest expiry', error));
    }
  });

  const showHome = settings !== undefined && showsHome(settings);
  const guestActive = guest?.active === true;

  useEffect(() => {
    if (signedIn && guestActive) rpc.guest.clear.mutate().catch((error: unknown) => reportFailure('guest clear', error));
  }, [signedIn, guestActive, rpc]);

  useEffect(() => {
    if (showHome) {
      _ensureNotificationPermissionPrompted().catch((error: unknown) => reportFailure('notification prompt', error));
    } else if (signedIn) {
      _scheduleRestoreCheck();
    }
  });

  useEffect(() => {
    if (!settings) return;
    console.debug(
      `[AuthGate] authed=${signedIn} showSetup=${settings.showSetupAfterLogin} setupComplete=${settings.setupComplete}`,
    );
  });

  if (!settings) return <ProgressPage />;

  if (signedIn) {
    if (showHome) return <>{home}</>;
    if (restore.running || !restore.done) return <ProgressPage />;
    if (restore.backupFound) {
      return (
        <RestoreOffer
          onRestore={() => {
            void (async () => {
              const restored = await navigator.push(backupRestoreRoute());
              if (!mounted()) return;
              if (restored === true) {
                setRestore({ done: true, backupFound: false });
              } else {
                setRestore({ done: false, backupFound: false });
                _scheduleRestoreCheck();
              }
            })();
          }}
          onContinue={() => setRestore({ done: true, backupFound: false })}
        />
      );
    }
    return (
      <>
        {buildSetupFlow(() => {
          rpc.settings.update
            .mutate({ showSetupAfterLogin: false })
            .catch((error: unknown) => reportFailure('setup completion', error));
        })}
      </>
    );
  }

  if (!guestLoaded) return <ProgressPage />;
  if (guestActive) return <GuestHomeScreen />;
  // The gate follows the sign-in and the guest session by itself; the page needs no callback.
  return <LoginPage onSignedIn={() => undefined} onGuestStarted={() => undefined} />;
}
