// When a failed inbox fetch is tried again, and how its failure reads.

const RETRYABLE_CODES = new Set([
  // Time-outs: the socket's, and the client's connect, greeting, upgrade and response limits.
  'ETIMEDOUT',
  'ETIMEOUT',
  'CONNECT_TIMEOUT',
  'GREETING_TIMEOUT',
  'UPGRADE_TIMEOUT',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  // Host lookup and network failures.
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NODATA',
  'ENODATA',
  'ENETUNREACH',
  'ECONNRESET',
  'ECONNABORTED',
]);

// Certificate checks fail inside the TLS handshake, so they count as handshake errors.
const TLS_CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const RETRYABLE_PHRASES = [
  'failed host lookup',
  'temporary failure in name resolution',
  'no address associated with hostname',
  'network is unreachable',
  'connection timed out',
  'timed out',
  'connection reset by peer',
  'software caused connection abort',
  'connection aborted',
  'socket disconnected before secure tls connection',
  'handshake',
];

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  tlsFailed?: unknown;
  authenticationFailed?: unknown;
  _err?: unknown;
  cause?: unknown;
}

/**
 * Time-outs, TLS handshake failures (certificate failures among them) and the network failures
 * that a second try may get past. A refused login, a protocol error or a missing mailbox is not.
 */
export function isRetryableImapFetchError(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const e = error as ErrorLike;
  if (e.authenticationFailed === true) return false;
  if (e.tlsFailed === true) return true;
  const code = typeof e.code === 'string' ? e.code : '';
  if (RETRYABLE_CODES.has(code) || TLS_CERTIFICATE_CODES.has(code) || code.startsWith('ERR_SSL_')) {
    return true;
  }
  const message = typeof e.message === 'string' ? e.message.toLowerCase() : '';
  if (RETRYABLE_PHRASES.some((phrase) => message.includes(phrase))) return true;
  return (
    isRetryableImapFetchError(e._err, depth + 1) || isRetryableImapFetchError(e.cause, depth + 1)
  );
}

/** An IMAP failure as one line of text, with the server's own words when it gave any. */
export function imapErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const response = (error as { responseText?: unknown }).responseText;
  const message = error.message || error.name;
  return typeof response === 'string' && response !== '' && !message.includes(response)
    ? `${message}: ${response}`
    : message;
}

const MAX_ATTEMPTS = 3;

export interface RetryOptions {
  /** The wait between attempts; tests pass one that records and returns at once. */
  wait?: (ms: number) => Promise<void>;
  /** A stop: no further attempt follows, and a wait under way ends at once. */
  signal?: AbortSignal;
}

export type Tried<T> = { ok: true; value: T; attempt: number } | { ok: false; error: unknown };

const isStopped = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

/** `pause`, cut short by a stop. */
function untilStopped(pause: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return pause;
  if (signal.aborted) return Promise.resolve();
  let stop = () => {};
  const stopped = new Promise<void>((resolve) => {
    stop = () => resolve();
    signal.addEventListener('abort', stop, { once: true });
  });
  return Promise.race([pause, stopped]).finally(() => signal.removeEventListener('abort', stop));
}

const defaultWait = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` up to three times while it fails with a retryable error, waiting 2 s times the
 * attempt number in between; gives its value with the number of the attempt that gave it, or
 * the error that ended the tries.
 */
export async function withFetchRetries<T>(
  attempt: () => Promise<T>,
  options: RetryOptions = {},
): Promise<Tried<T>> {
  const wait = options.wait ?? defaultWait;
  for (let n = 1; ; n++) {
    try {
      return { ok: true, value: await attempt(), attempt: n };
    } catch (error) {
      if (n < MAX_ATTEMPTS && !isStopped(options.signal) && isRetryableImapFetchError(error)) {
        await untilStopped(wait(2000 * n), options.signal);
        if (!isStopped(options.signal)) continue;
      }
      return { ok: false, error };
    }
  }
}
