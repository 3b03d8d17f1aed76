// The stored guest trial, read beside the session's start: the sign-in gate decides its first
// screen from it, so reading it only once the gate has rendered would hold the first screen back.
import type { GuestSessionView } from '@sorvandelle/app/guest/guest-session';
import type { RpcClient } from '../runtime';
import type { BootstrapAnswer } from '../runtime';

let pending: Promise<GuestSessionView> | undefined;
let loaded: GuestSessionView | undefined;

/**
 * Starts reading the stored guest trial for the first gate; the bootstrap answer, when one is on
 * its way, has read it already (else it is read as usual). Resolves once the gate can take it.
 */
export function preloadGuestSession(
  rpc: RpcClient,
  bootstrap?: Promise<BootstrapAnswer | null>,
): Promise<GuestSessionView> {
  const load = bootstrap
    ? bootstrap.then((answer) => answer?.guest ?? rpc.guest.load.mutate())
    : rpc.guest.load.mutate();
  pending = load;
  load.then(
    (view) => {
      if (pending === load) loaded = view;
    },
    () => undefined,
  );
  return load;
}

/** The early read's answer, when it has come and no gate has taken it yet. */
export function preloadedGuestSession(): GuestSessionView | undefined {
  return loaded;
}

/** The early read for the first gate that mounts; later gates read anew. */
export function takeGuestPreload(): Promise<GuestSessionView> | undefined {
  const taken = pending;
  pending = undefined;
  loaded = undefined;
  return taken;
}
