// The guest trial's one inbox summary: spend a setup attempt, fetch the ten newest messages of
// one mailbox over IMAP, and have the app server summarise them. The mailbox login lives only in
// this call; nothing of the mailbox is stored.

import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { closeImapQuietly, imapClientOptions, type ImapSessionOptions } from '../email/fetch/imap-session';
import { PARSER_OPTIONS } from '../email/fetch/fetched-message';
import { errorText } from '../platform/errors';
import { parseIntText } from '../shared/json-values';
import { GuestService, type GuestEmail } from './guest-service';
import type { GuestSessionStore } from './guest-session';

export interface GuestInboxInput {
  host: string;
  /** The port field's text; 993 when it is not a whole number. */
  port: string;
  username: string;
  password: string;
}

export type GuestInboxOutcome =
  | { status: 'done'; summary: string }
  | { status: 'failed'; error: string }
  /** The page went away; nothing was shown. */
  | { status: 'cancelled' };

export interface GuestInboxRunDeps {
  store: GuestSessionStore;
  baseUrl: string;
  fetch?: typeof fetch;
  imap?: ImapSessionOptions;
  onProgress?: (text: string) => void;
  /** True once the page that started the run has closed. */
  cancelled?: () => boolean;
}

/**
 * Applies separately to the wait for the greeting, the login and the opening of the mailbox, so
 * these three together may take up to 36 seconds.
 */
const STEP_TIMEOUT_MS = 12_000;
const FETCH_TIMEOUT_MS = 20_000;
const MESSAGE_COUNT = 10;
const BODY_CHARS = 2000;

/**
 * Marks a time-out raised by `within`, so the run can tell it from an error of the IMAP client.
 */
class StepTimeout extends Error {}

/**
 * Settles with the work or rejects once `ms` have passed. The work itself isn't stopped by a
 * time-out; the run ends it by closing the client. The timer is cleared either way, so it can't
 * keep the process waiting.
 */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimeout()), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/** imapflow logs in inside `connect`; this hook tells the moment the greeting has come. */
class TrialImapFlow extends ImapFlow {
  /**
   * Must be set before `connect` is called, or the moment is missed.
   */
  onAuthenticating: (() => void) | undefined;
  async authenticate(): Promise<unknown> {
    this.onAuthenticating?.();
    const original = (ImapFlow.prototype as unknown as { authenticate: () => Promise<unknown> }).authenticate;
    return original.call(this);
  }
}

async function toGuestEmail(source: Buffer): Promise<GuestEmail> {
  const parsed = await simpleParser(source, PARSER_OPTIONS);
  // Takes the first sender entry that has an address, since an entry may carry only a name.
  const from = parsed.from?.value.find((entry) => entry.address)?.address ?? '';
  // A message without a Date header gets an empty date. The NaN check matters because
  // `toISOString` throws on an invalid date.
  const date = parsed.date && !Number.isNaN(parsed.date.getTime()) && parsed.headers.has('date') ? parsed.date : null;
  return {
    from,
    subject: parsed.subject ?? '',
    date: date ? date.toISOString() : '',
    body: (parsed.text ?? '').slice(0, BODY_CHARS),
  };
}

/** Runs the trial summary; every refusal comes back as the text the guest inbox page shows. */
export async function runGuestInboxSummary(
  input: GuestInboxInput,
  deps: GuestInboxRunDeps,
): Promise<GuestInboxOutcome> {
  const { store } = deps;
  const cancelled = deps.cancelled ?? (() => false);
  const progress = (text: string) => deps.onProgress?.(text);
  const session = store.current;
  // Checked, like the fields below, before the server is asked for anything, so an expired session
  // or a blank field costs no setup attempt.
  if (!session || session.isExpired(store.clock)) {
    return { status: 'failed', error: 'Guest session expired. Please try again.' };
  }
  const host = input.host.trim();
  const port = parseIntText(input.port) ?? 993;
  const username = input.username.trim();
  // Not trimmed, unlike host and username: spaces can be part of a password.
  const password = input.password;
  if (host === '' || username === '' || password === '') {
    return { status: 'failed', error: 'Please fill in all fields.' };
  }

  progress('Checking setup allowance...');
  const service = new GuestService(deps.baseUrl, { fetch: deps.fetch, clock: store.clock });
  try {
    // The attempt is spent before the mailbox is contacted, so a wrong password or an unreachable
    // host still uses one up. The server's answer replaces the count on the held session, and the
    // store is then told to update.
    session.remainingSetupAttempts = await service.consumeSetupAttempt(session.sessionToken);
    await store.updateCounters();
  } catch (error) {
    if (cancelled()) return { status: 'cancelled' };
    return { status: 'failed', error: `Setup attempt failed: ${errorText(error)}` };
  }
  // Cancelling is checked between steps and doesn't interrupt one that is waiting.
  if (cancelled()) return { status: 'cancelled' };

  progress(`Connecting to ${host}...`);
  const options = imapClientOptions(
    { host, port, secure: true, username, password, mailbox: 'INBOX' },
    {
      ...deps.imap,
      // The caller's hook runs first and the time-outs are laid over its result, so it can change
      // other options but not these two.
      connectionOptions: (o) => {
        const base = deps.imap?.connectionOptions ? deps.imap.connectionOptions(o) : o;
        return { ...base, connectionTimeout: STEP_TIMEOUT_MS, greetingTimeout: STEP_TIMEOUT_MS };
      },
    },
  );
  const client = new TrialImapFlow(options);
  // An 'error' event without a listener would be thrown by Node and could end the process.
  // Failures of the steps still arrive through the promises awaited below.
  client.on('error', () => undefined);
  let emails: GuestEmail[];
  try {
    // Resolves when the login begins, which is what lets the connection and the login be timed
    // apart.
    const loginStarted = new Promise<void>((resolve) => {
      client.onAuthenticating = () => {
        if (!cancelled()) progress('Authenticating...');
        resolve();
      };
    });
    const connecting = client.connect();
    // Keeps a late rejection, after a wait has timed out, from being reported as unhandled. The
    // waits below use `connecting` itself, so they still see its failure.
    connecting.catch(() => undefined);
    // Socket and greeting first, then the login, each with its own time-out.
    await within(Promise.race([loginStarted, connecting]), STEP_TIMEOUT_MS);
    await within(connecting, STEP_TIMEOUT_MS);
    if (cancelled()) return { status: 'cancelled' };
    progress('Fetching recent emails...');
    // Read-only, so fetching the messages doesn't mark them as read.
    const mailbox = await within(client.mailboxOpen('INBOX', { readOnly: true }), STEP_TIMEOUT_MS);
    const sources: Buffer[] = [];
    if (mailbox.exists > 0) {
      // Sequence numbers run from 1 to `exists`, the newest last. With 25 messages the range is
      // 16:*, which is ten; with 4 the result of -5 is raised to 1 and all four are fetched.
      const first = Math.max(1, mailbox.exists - MESSAGE_COUNT + 1);
      // Wrapping the loop gives one promise, so the 20 seconds cover all messages together and not
      // each one.
      const fetching = (async () => {
        for await (const message of client.fetch(`${first}:*`, { source: true })) {
          if (message.source) sources.push(message.source);
        }
      })();
      await within(fetching, FETCH_TIMEOUT_MS);
    }
    emails = [];
    for (const source of sources) emails.push(await toGuestEmail(source));
  } catch (error) {
    // Once the page has gone, a failure is reported as cancelled whatever its cause.
    if (cancelled()) return { status: 'cancelled' };
    const timedOut = error instanceof StepTimeout || isImapTimeout(error);
    return {
      status: 'failed',
      error: timedOut ? 'Connection timed out. Check your email settings.' : `IMAP error: ${errorText(error)}`,
    };
  } finally {
    // Also runs on the early returns above, and closes the mailbox connection before the summary
    // is requested.
    await closeImapQuietly(client);
  }
  if (cancelled()) return { status: 'cancelled' };
  if (emails.length === 0) return { status: 'failed', error: 'No emails found in inbox.' };

  progress('Generating summary...');
  try {
    const summary = await service.submitInboxSummary(session.sessionToken, emails);
    // The reply carries only the summary, so the count is lowered here and kept within 0 to 99: 3
    // becomes 2, and 0 stays 0. This comes before the cancel check, so a finished summary is
    // counted even if the page has closed.
    session.remainingSummaryRuns = Math.min(99, Math.max(0, session.remainingSummaryRuns - 1));
    await store.updateCounters();
    if (cancelled()) return { status: 'cancelled' };
    return { status: 'done', summary };
  } catch (error) {
    if (cancelled()) return { status: 'cancelled' };
    return { status: 'failed', error: `Summary failed: ${errorText(error)}` };
  }
}

/**
 * Recognises time-outs raised by the client or the socket, beside those of `within`, so both give
 * the same message. The optional access copes with a thrown null or undefined.
 */
function isImapTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'CONNECT_TIMEOUT' || code === 'GREETING_TIMEOUT' || code === 'ETIMEDOUT' || code === 'ETIMEOUT';
}
