import type { ReactNode } from 'react';
import { SetupGate } from './setup-gate';

/** The navigator's first page: the gate that chooses the first screen, over `home`. */
export function rootPage(home: ReactNode): ReactNode {
  return <SetupGate home={home} />;
}
