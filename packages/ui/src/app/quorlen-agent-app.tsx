import type { ReactNode } from 'react';
import { AuthGate } from '../auth/auth-gate';
import { SetupFlowScreen } from '../setup/setup-flow-screen';
import { backupPage } from './pending-screens';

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
