import { useEffect, useState } from 'react';
import type { GuestSessionView } from '@sorvandelle/app/guest/guest-session';
import { useRevision, useRpc } from '../runtime';

/**
 * The guest trial as the app holds it (no token), fresh after every change; null until read.
 * The setter takes a view a command answered with, ahead of the next read; `initial` is one
 * already read.
 */
export function useGuestSessionState(
  initial: GuestSessionView | null = null,
): [GuestSessionView | null, (view: GuestSessionView) => void] {
  const rpc = useRpc();
  const revision = useRevision('guestSessionRevision');
  const [view, setView] = useState<GuestSessionView | null>(initial);
  useEffect(() => {
    let current = true;
    rpc.guest.state.query().then(
      (state) => current && setView(state),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [rpc, revision]);
  return [view, setView];
}

export function useGuestSession(): GuestSessionView | null {
  return useGuestSessionState()[0];
}
