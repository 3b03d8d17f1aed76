import { useEffect, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { AppRoot, type PageRoute, type Runtime } from '../runtime';
import { AuthGate } from '../auth/auth-gate';
import { NotificationPresenter } from '../notifications/notification-presenter';
import { SetupFlowScreen } from '../setup/setup-flow-screen';
import { backupRoute } from './pending-screens';

/** The browser's toolbar and an installed app's title bar take the page background of the theme. */
function ThemeColor() {
  const background = useTheme().palette.background.default;
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
  }, [background]);
  return null;
}

/** The root view: the runtime's themes and display options around the pages. */
export function QuorlenAgentApp({ runtime }: { runtime: Runtime }) {
  return (
    <AppRoot runtime={runtime}>
      <ThemeColor />
      <NotificationPresenter />
    </AppRoot>
  );
}

/** The navigator's first page: the sign-in gate that chooses the first screen, over `home`. */
export function rootPage(home: ReactNode): ReactNode {
  return (
    <AuthGate
      home={home}
      buildSetupFlow={(onComplete) => <SetupFlowScreen onComplete={onComplete} />}
      backupRestoreRoute={() => backupRoute() as PageRoute<boolean>}
    />
  );
}
