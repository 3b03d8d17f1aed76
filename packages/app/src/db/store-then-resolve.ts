import type { MessageWithStatus } from './digest-types';

/** New-versus-seen read right after storing, and the store's failure when it failed. */
export interface StoredThenResolved {
  statuses: MessageWithStatus[];
  storeError?: string;
}

/** Stores, then reads; a failed store is reported beside the statuses, which are read either way. */
export async function storeThenResolve(
  store: () => Promise<void>,
  resolve: () => Promise<MessageWithStatus[]>,
): Promise<StoredThenResolved> {
  let storeError: string | undefined;
  try {
    await store();
  } catch (error) {
    storeError = String(error);
  }
  const statuses = await resolve();
  return storeError === undefined ? { statuses } : { statuses, storeError };
}
