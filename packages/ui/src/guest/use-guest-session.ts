import { useCallback } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { GuestSessionView } from '@sorvandelle/app/guest/guest-session';
import { useTRPC } from '../runtime';

/**
 * The guest trial as the app holds it (no token), fresh after every change; null until read.
 * The setter takes a view a command answered with, ahead of the next read; `initial` is one
 * already read.
 */
export function useGuestSessionState(
  initial: GuestSessionView | null = null,
): [GuestSessionView | null, (view: GuestSessionView) => void] {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const state = useQuery({ ...trpc.guest.state.queryOptions(), initialData: initial ?? undefined });
  const setView = useCallback(
    (view: GuestSessionView) => queryClient.setQueryData(trpc.guest.state.queryKey(), view),
    [queryClient, trpc],
  );
  return [state.data ?? null, setView];
}

export function useGuestSession(): GuestSessionView | null {
  return useGuestSessionState()[0];
}
