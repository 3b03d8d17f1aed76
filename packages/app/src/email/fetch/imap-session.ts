import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { ImapFlow, type ImapFlowOptions, type MailboxObject } from 'imapflow';

/** What one IMAP exchange needs of an inbox account. */
export interface ImapSessionProfile {
  host: string;
  port: number;
  /** Implicit TLS; otherwise the connection must be upgraded with STARTTLS before the login. */
  secure: boolean;
  username: string;
  password: string;
  mailbox: string;
}

export interface ImapSessionOptions {
  /** Extra trusted CAs (PEM), added to the system's roots; certificate checks always stay on. */
  extraCa?: string | readonly string[];
  /** Last word on the client options (time-outs, a test's TLS settings). */
  connectionOptions?: (options: ImapFlowOptions) => ImapFlowOptions;
  /** Open the mailbox read-only (EXAMINE) instead of selecting it. */
  readOnly?: boolean;
  /** Closes the connection at once when it fires; the session then fails with its reason. */
  signal?: AbortSignal;
  /**
   * The longest wait for the connection, the greeting, the login, the mailbox and any quiet
   * command, in milliseconds (30 seconds unless given).
   */
  commandTimeoutMs?: number;
}

export const IMAP_COMMAND_TIMEOUT_MS = 30_000;

/**
 * Runs `work` on the client and fails with a time-out error when it has not finished after `ms`;
 * the connection is then closed so the stalled command ends too. `work` may move the deadline
 * on to a next step with its own label (the login after the session start), which gets `ms` again.
 */
export async function withImapDeadline<T>(
  client: ImapFlow,
  ms: number,
  label: string,
  work: (nextStep: (label: string) => void) => Promise<T>,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let current = label;
  let fail: (error: Error) => void = () => undefined;
  const expired = new Promise<never>((_, reject) => (fail = reject));
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      fail(Object.assign(new Error(`${current} timed out after ${ms / 1000} seconds`), { code: 'ETIMEOUT' }));
      client.close();
    }, ms);
  };
  arm();
  try {
    return await Promise.race([
      work((next) => {
        current = next;
        arm();
      }),
      expired,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Calls `listener` as the client begins its login, once the session has started (greeting,
 * capabilities, STARTTLS): a connect that stalls can then be told apart from a login that does.
 */
export function onLoginStart(client: ImapFlow, listener: () => void): void {
  const target = client as unknown as { authenticate?: (...args: unknown[]) => Promise<unknown> };
  const original = target.authenticate;
  if (typeof original !== 'function') return;
  target.authenticate = function (this: unknown, ...args: unknown[]) {
    listener();
    return original.apply(this, args);
  };
}

/** Connects and logs in, each step within `ms`; a stalled login fails as the LOGIN's time-out. */
export function connectWithin(client: ImapFlow, ms: number): Promise<void> {
  return withImapDeadline(client, ms, 'Connect', (nextStep) => {
    onLoginStart(client, () => nextStep('LOGIN'));
    return client.connect();
  });
}

/** The mailbox to open: the configured one trimmed, the inbox when blank or any case of "INBOX". */
export function imapMailboxPath(mailbox: string): string {
  const trimmed = mailbox.trim();
  if (trimmed === '' || trimmed.toUpperCase() === 'INBOX') return 'INBOX';
  return trimmed;
}

// Building a context with the system roots costs tens of milliseconds; reuse one per CA set.
const secureContexts = new Map<string, SecureContext>();

function trustingContext(extra: readonly string[]): SecureContext {
  const key = extra.join('\n');
  let context = secureContexts.get(key);
  if (context === undefined) {
    context = createSecureContext({ ca: [...rootCertificates, ...extra] });
    secureContexts.set(key, context);
  }
  return context;
}

export function imapClientOptions(
  profile: ImapSessionProfile,
  options: ImapSessionOptions = {},
): ImapFlowOptions {
  const extra =
    options.extraCa === undefined
      ? []
      : typeof options.extraCa === 'string'
        ? [options.extraCa]
        : [...options.extraCa];
  const base: ImapFlowOptions = {
    host: profile.host.trim(),
    port: profile.port,
    secure: profile.secure,
    auth: { user: profile.username.trim(), pass: profile.password },
    logger: false,
    emitLogs: false,
    disableAutoIdle: true,
    connectionTimeout: options.commandTimeoutMs ?? IMAP_COMMAND_TIMEOUT_MS,
    greetingTimeout: options.commandTimeoutMs ?? IMAP_COMMAND_TIMEOUT_MS,
    // A command whose answer stops coming fails after this long without a byte.
    socketTimeout: options.commandTimeoutMs ?? IMAP_COMMAND_TIMEOUT_MS,
    ...(extra.length > 0 ? { tls: { secureContext: trustingContext(extra) } } : {}),
  };
  const configured = options.connectionOptions ? options.connectionOptions(base) : base;
  // Nothing may switch certificate checks or logging back off/on behind this helper's back, nor
  // let a login go out over a connection that never became encrypted.
  return {
    ...configured,
    logger: false,
    tls: { ...configured.tls, rejectUnauthorized: true },
    ...(configured.secure === true ? {} : { doSTARTTLS: true }),
  };
}

/** The server of an inbox without implicit TLS offered no STARTTLS, so no login was sent. */
export class StartTlsUnavailableError extends Error {
  readonly code = 'STARTTLS_UNAVAILABLE';

  constructor(profile: Pick<ImapSessionProfile, 'host' | 'port' | 'username'>) {
    super(
      `${profile.host.trim()}:${profile.port} does not offer STARTTLS, so the password of ` +
        `${profile.username.trim()} was not sent: it would travel unencrypted. ` +
        'Turn on SSL/TLS for this inbox (usually port 993).',
    );
    this.name = 'StartTlsUnavailableError';
  }
}

/** The client's refusal to log in without the STARTTLS it was told to require. */
function isMissingStartTls(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const e = error as Error & { tlsFailed?: unknown; code?: unknown };
  return e.tlsFailed === true && e.code !== 'STARTTLS_INJECTION' && /STARTTLS/.test(e.message);
}

/** Logs out and closes, ignoring every error of either step. */
export async function closeImapQuietly(client: ImapFlow): Promise<void> {
  try {
    if (client.usable) await client.logout();
  } catch {
    // The session is over either way.
  }
  try {
    client.close();
  } catch {
    // Already closed.
  }
}

/**
 * One IMAP exchange: connect, log in, open the mailbox, run `work`, and always log out and
 * disconnect (their errors ignored). Failures of connecting, logging in, opening and `work`
 * reach the caller.
 */
export async function withImapSession<T>(
  profile: ImapSessionProfile,
  work: (client: ImapFlow, mailbox: MailboxObject) => Promise<T>,
  options: ImapSessionOptions = {},
): Promise<T> {
  const { signal } = options;
  signal?.throwIfAborted();
  const client = new ImapFlow(imapClientOptions(profile, options));
  // A connection-level failure is also emitted as an event; the awaited command then only says
  // the connection is gone, so the event's error is kept to tell why.
  let socketError: unknown;
  client.on('error', (error: unknown) => {
    socketError ??= error;
  });
  const stop = () => client.close();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const limit = options.commandTimeoutMs ?? IMAP_COMMAND_TIMEOUT_MS;
    try {
      await connectWithin(client, limit);
    } catch (error) {
      throw isMissingStartTls(error) ? new StartTlsUnavailableError(profile) : error;
    }
    const readOnly = options.readOnly === true;
    const mailbox = await withImapDeadline(client, limit, readOnly ? 'EXAMINE' : 'SELECT', () =>
      client.mailboxOpen(imapMailboxPath(profile.mailbox), { readOnly }),
    );
    return await work(client, mailbox);
  } catch (error) {
    signal?.throwIfAborted();
    throw connectionLoss(error, socketError, client) ?? error;
  } finally {
    signal?.removeEventListener('abort', stop);
    await closeImapQuietly(client);
  }
}

/**
 * A command that failed because the connection went away, as the reset it is: the socket's own
 * error when there was one, else a reset naming the server's goodbye. Undefined for any other failure.
 */
function connectionLoss(error: unknown, socketError: unknown, client: ImapFlow): Error | undefined {
  if ((error as { code?: unknown } | null)?.code !== 'NoConnection') return undefined;
  if ((client as unknown as { closedByClient?: boolean }).closedByClient === true) return undefined;
  if (socketError instanceof Error) return socketError;
  const reason = (error as { reason?: unknown }).reason;
  return Object.assign(
    new Error(`Connection reset by peer${typeof reason === 'string' && reason !== '' ? ` (${reason})` : ''}`, {
      cause: error,
    }),
    { code: 'ECONNRESET' },
  );
}
