import type { ReactNode } from 'react';
import { useSettingsView } from '../runtime';
import { SetupFlowScreen } from '../setup/setup-flow-screen';

/**
 * Chooses the first screen until the sign-in gate takes over: the setup flow while setup is not
 * complete, else `home`. A finished setup arrives as a new settings view, which shows `home`.
 */
export function SetupGate({ home }: { home: ReactNode }) {
  const settings = useSettingsView().settings;
  if (settings && !settings.setupComplete) return <SetupFlowScreen onComplete={() => undefined} />;
  return <>{home}</>;
}
