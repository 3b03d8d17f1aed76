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
