import { lazy, useEffect, useState, type ReactNode } from 'react';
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
  useAction,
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
const reportingAs = (step: string) => ({
  onError: (text: string) => console.warn(`[AuthGate] ${step} failed: ${text}`),
});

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
  // What the restore check found; it runs while `checkRestore` is busy.
  const [restore, setRestore] = useState({ done: false, backupFound: false });
  const signedIn = settings?.signedIn === true;
  const [signedInAtStart] = useState(signedIn);
  // Asked once while the gate stands: the stored answer may arrive after the prompt has ended.
  const [prompted, setPrompted] = useState(false);

  // The app side checks with the server and signs out on a refusal; the new view follows.
  const { run: validateToken } = useAction(() => rpc.auth.validateToken.mutate(), reportingAs('token check'));

  const { run: loadGuest } = useAction(async () => {
    const early = takeGuestPreload()?.catch(() => rpc.guest.load.mutate());
    const view = await (early ?? rpc.guest.load.mutate());
    setGuestLoaded(true);
    setGuest(view);
  }, reportingAs('guest state'));

  // The app side removes the session when its expiry has passed by the app's clock.
  const { run: clearExpiredGuest } = useAction(
    async () => setGuest(await rpc.guest.clearIfExpired.mutate()),
    reportingAs('guest expiry'),
  );
  const { run: clearGuest } = useAction(() => rpc.guest.clear.mutate(), reportingAs('guest clear'));
  const { run: finishSetup } = useAction(
    () => rpc.settings.update.mutate({ showSetupAfterLogin: false }),
    reportingAs('setup completion'),
  );

  const checkRestore = useAction(async () => {
    if (settings?.hasConfiguredEmailSettings && needsSetupGate(settings)) {
      await rpc.settings.update.mutate({ showSetupAfterLogin: false, setupComplete: true });
      setRestore({ done: true, backupFound: false });
    } else if (!settings || !needsSetupGate(settings) || settings.backupEnabled) {
      setRestore({ done: true, backupFound: false });
    } else {
      const found = await rpc.backup.hasServerBackup.query();
      setRestore({ done: true, backupFound: found });
    }
  }, reportingAs('restore check'));

  const scheduleRestoreCheck = () => {
    if (!restore.done && settings && needsSetupGate(settings)) void checkRestore.run();
  };

  const { run: promptNotifications } = useAction(async () => {
    setPrompted(true);
    if (browserNotificationPermission() !== 'granted') {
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
  }, reportingAs('notification prompt'));

  // Created: load the guest state; check a stored sign-in.
  useEffect(() => {
    void loadGuest();
    if (signedInAtStart) void validateToken();
  }, [loadGuest, validateToken, signedInAtStart]);

  useResume(() => {
    if (signedIn) {
      void validateToken();
      scheduleRestoreCheck();
    } else if (guest?.held) {
      void clearExpiredGuest();
    }
  });

  const showHome = settings !== undefined && showsHome(settings);
  const guestActive = guest?.active === true;

  useEffect(() => {
    if (signedIn && guestActive) void clearGuest();
  }, [signedIn, guestActive, clearGuest]);

  useEffect(() => {
    if (showHome) {
      if (!prompted && settings.phoneNotificationsEnabled && !settings.notificationPermissionPrompted)
        void promptNotifications();
    }
    else if (signedIn) scheduleRestoreCheck();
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
    if (checkRestore.busy || !restore.done) return <ProgressPage />;
    if (restore.backupFound) {
      return (
        <RestoreOffer
          onRestore={() => {
            void (async () => {
              const restored = await navigator.push(backupRestoreRoute());
              if (!mounted()) return;
              // Declined or closed: the check runs again from the page's next render.
              setRestore({ done: restored === true, backupFound: false });
            })();
          }}
          onContinue={() => setRestore({ done: true, backupFound: false })}
        />
      );
    }
    return (
      <>
        {buildSetupFlow(() => void finishSetup())}
      </>
    );
  }

  if (!guestLoaded) return <ProgressPage />;
  if (guestActive) return <GuestHomeScreen />;
  // The gate follows the sign-in and the guest session by itself; the page needs no callback.
  return <LoginPage onSignedIn={() => undefined} onGuestStarted={() => undefined} />;
}
