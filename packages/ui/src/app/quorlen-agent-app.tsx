import { lazy, type ReactNode } from 'react';
import { AuthGate } from './auth-gate';
import { backupPage } from '../backup/pages';

// Sign-in comes first for most visits: the setup flow loads only when it is shown.
const SetupFlowScreen = lazy(() =>
  import('../setup/setup-flow-screen').then((m) => ({ default: m.SetupFlowScreen })),
);

/** The navigator's first page: the sign-in gate that chooses the first screen, over `home`. */
export function rootPage(home: ReactNode): ReactNode {
  return (
    <AuthGate
      home={home}
      buildSetupFlow={(onComplete) => <SetupFlowScreen onComplete={onComplete} />}
      backupRestoreRoute={() => backupPage.route()}
    />
  );
}
