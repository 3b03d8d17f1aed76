import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { debugLog } from '../platform/log';
import { isFailedSecureRead, type SecureStore } from '../platform/secure-store/index';

/** Secure-store key of the install's access token. */
export const ACCESS_TOKEN_KEY = 'server_access_token';

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The install's access token, made on first start. A token the store can no longer decrypt is
 * replaced: it only guards this server, and the new one is printed at start-up.
 */
export async function loadAccessToken(secure: SecureStore): Promise<string> {
  let stored: string | undefined;
  try {
    stored = await secure.read(ACCESS_TOKEN_KEY);
  } catch (error) {
    if (!isFailedSecureRead(error)) throw error;
    debugLog('[server] the stored access token could not be read; making a new one');
  }
  if (stored && stored.length >= 32) return stored;
  const token = newToken();
  await secure.write(ACCESS_TOKEN_KEY, token);
  return token;
}

const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

/** Compares in constant time, so response timing tells nothing about the token. */
export function tokenMatches(expected: string, given: string | undefined | null): boolean {
  if (!given) return false;
  return timingSafeEqual(digest(expected), digest(given));
}
