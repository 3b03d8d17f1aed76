/**
 * The secure credential store: every password, key and token lives here, encrypted at rest.
 * A read the store cannot authenticate (a lost or corrupt master key) fails with
 * `SecureStoreReadFailure`; any other failure (a busy file) is an ordinary error worth retrying.
 */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
  /**
   * Moves every stored value, as stored, to a copy under a dated name beside the store and
   * leaves the store empty; gives the copy's name. For values no key can read now: they are
   * kept for the key that may come back, and the store is usable again.
   */
  setAside(): Promise<string>;
}

/** "secure-store.unreadable-2026-12-27T061500Z.db": the copy's name for a given time. */
export function setAsideName(base: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:-]|\.\d+/g, '');
  return `${base}.unreadable-${stamp}.db`;
}

/** The stored value exists but cannot be decrypted: the "failed read" of the secure store. */
export class SecureStoreReadFailure extends Error {
  constructor(readonly key: string) {
    super(`Secure value "${key}" could not be decrypted.`);
    this.name = 'SecureStoreReadFailure';
  }
}

export function isFailedSecureRead(error: unknown): error is SecureStoreReadFailure {
  return error instanceof SecureStoreReadFailure;
}
