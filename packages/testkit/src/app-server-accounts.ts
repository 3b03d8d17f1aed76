// The app server's accounts and guest trial, in memory: registration with a mailed verification
// code (recorded here instead of mailed), sign-in tokens, password reset codes, guest sessions
// with their counters and expiry, and the guest inbox summary.

import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { RecordedRequest, StubAnswer } from './scripted-http';

export type StubCodeKind = 'verification' | 'reset';

export interface StubCode {
  kind: StubCodeKind;
  email: string;
  code: string;
}

/**
 * Accounts are held as live objects: verifyEmail and resetPassword change them in place, and
 * addAccount hands back the stored one, so a test holding it sees those changes. The password is
 * kept as given and compared by plain equality.
 */
export interface StubAccount {
  email: string;
  password: string;
  verified: boolean;
}

/**
 * The two counters hold what is left, not what was used, and count down in place. The object is
 * filed under its own token.
 */
export interface StubGuestSession {
  token: string;
  id: string;
  installationId: string;
  expiresAt: Date;
  setupAttempts: number;
  summaryRuns: number;
}

export interface StubGuestEmail {
  from: string;
  subject: string;
  date: string;
  body: string;
}

export interface StubAccountOptions {
  /** Told every code the server would mail (the development flavour prints them). */
  onCode?: (code: StubCode) => void;
  /** How long a new guest session lasts; one day unless set. */
  guestSessionTtlMs?: number;
  /**
   * Three attempts when unset. Zero is kept as zero, because the default applies only to a missing
   * value, so a test can start with the limit already reached.
   */
  guestSetupAttempts?: number;
  guestSummaryRuns?: number;
}

const key = (email: string) => email.trim().toLowerCase();
/**
 * Turns a missing or non-string field into an empty string, so the routes can trim, measure and
 * compare request fields without type checks.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const refuse = (status: number, detail: string): StubAnswer => ({ status, json: { detail } });

/**
 * The scheme is matched with its exact case and one space; the slice drops those seven characters.
 */
function bearer(request: RecordedRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : undefined;
}

/**
 * An array, null or a bare value counts as an empty object, so destructuring a bad body gives
 * undefined fields and the route refuses it instead of throwing.
 */
function body(request: RecordedRequest): Record<string, unknown> {
  const json = request.json;
  return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

/** The default guest summary: one line per message, so a test can see what the server was sent. */
export function stubGuestSummary(emails: readonly StubGuestEmail[]): string {
  const lines = emails.map((e) => `- ${e.subject || '(no subject)'} (from ${e.from || 'unknown sender'})`);
  // One message gives "Inbox Summary of 1 email:" and none gives "Inbox Summary of 0 emails:" with
  // no lines below it.
  return [`Inbox Summary of ${emails.length} email${emails.length === 1 ? '' : 's'}:`, ...lines].join('\n');
}

/** What a restart of the development flavour keeps of the accounts. */
export interface StubAccountsState {
  /**
   * Guest sessions, guest challenges and the list of sent codes are not part of this state, so
   * they do not outlive a restart.
   */
  accounts: StubAccount[];
  tokens: [string, string][];
  backups: [string, Record<string, unknown>][];
  pendingCodes: [string, string][];
}

/**
 * Accounts, backups and token owners all use the normalised address as their link, so one key
 * leads from a token to its account and its backup. Sign-in and guest tokens live in separate maps
 * and are not interchangeable.
 */
export class StubAccounts {
  readonly accounts = new Map<string, StubAccount>();
  /** Every code sent, oldest first. */
  readonly codes: StubCode[] = [];
  /** Live sign-in tokens and whose they are. */
  readonly tokens = new Map<string, string>();
  readonly guestSessions = new Map<string, StubGuestSession>();
  /** Backup records by account. */
  readonly backups = new Map<string, Record<string, unknown>>();
  /** Guest inbox summaries answered, and what they were sent. */
  readonly guestSummaries: StubGuestEmail[][] = [];
  guestSummary: (emails: readonly StubGuestEmail[]) => string = stubGuestSummary;
  /**
   * Challenges handed out and not yet spent; guestSession removes each one on use.
   */
  private readonly challenges = new Set<string>();
  /**
   * At most one usable code per kind and address, unlike `codes`, which keeps the full record of
   * what was sent.
   */
  private readonly pendingCodes = new Map<string, string>();

  constructor(readonly options: StubAccountOptions = {}) {}

  /** The accounts, sign-in tokens, backups and unused codes, as plain JSON. */
  state(): StubAccountsState {
    // The arrays are new but the accounts and backup records inside are the live ones, so
    // serialise the result before anything else changes them.
    return {
      accounts: [...this.accounts.values()],
      tokens: [...this.tokens],
      backups: [...this.backups],
      pendingCodes: [...this.pendingCodes],
    };
  }

  /** Takes back what `state()` gave. */
  restore(state: StubAccountsState): void {
    // Entries are merged into what is already here, replacing those with the same key. Accounts
    // are copied, so later changes to them do not reach the state passed in.
    for (const account of state.accounts) this.accounts.set(key(account.email), { ...account });
    for (const [token, owner] of state.tokens) this.tokens.set(token, owner);
    for (const [owner, record] of state.backups) this.backups.set(owner, record);
    for (const [slot, code] of state.pendingCodes) this.pendingCodes.set(slot, code);
  }

  /** Adds an account directly, verified unless told otherwise. */
  addAccount(email: string, password: string, verified = true): StubAccount {
    // An existing account under the same address is replaced by a new object, while its tokens
    // stay and now lead to the new account.
    const account = { email: email.trim(), password, verified };
    this.accounts.set(key(email), account);
    return account;
  }

  /** Signs in without the HTTP round trip; gives the token. */
  issueToken(email: string): string {
    // The address need not have an account: the token is issued anyway, and accountOfToken finds
    // nothing for it until one is added.
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, key(email));
    return token;
  }

  /**
   * Without an address this signs everybody out. Deleting the current entry while looping over a
   * Map is allowed and skips no other entry.
   */
  revokeTokens(email?: string): void {
    for (const [token, owner] of this.tokens) if (email === undefined || owner === key(email)) this.tokens.delete(token);
  }

  /** The newest code of that kind sent to the address. */
  lastCode(email: string, kind: StubCodeKind = 'verification'): string | undefined {
    // The list is copied first because reverse works in place and would upset the oldest-first
    // order of `codes`. The code found may already have been used.
    return [...this.codes].reverse().find((c) => c.kind === kind && key(c.email) === key(email))?.code;
  }

  /** Moves every guest session's expiry to `at` (the past by default). */
  expireGuestSessions(at = new Date(Date.now() - 1000)): void {
    for (const session of this.guestSessions.values()) session.expiresAt = at;
  }

  /**
   * Gives undefined for a missing token, an unknown token and a token whose owner has no account;
   * callers treat all three as not signed in.
   */
  accountOfToken(token: string | undefined): StubAccount | undefined {
    const owner = token === undefined ? undefined : this.tokens.get(token);
    return owner === undefined ? undefined : this.accounts.get(owner);
  }

  private sendCode(kind: StubCodeKind, email: string): void {
    // The upper bound is exclusive, so the range is 0 to 999999, and 42 is sent as "000042". It
    // must stay a string to keep the zeros.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Overwrites any earlier code of this kind for the address, so only the newest one works.
    this.pendingCodes.set(`${kind}:${key(email)}`, code);
    const sent = { kind, email: email.trim(), code };
    this.codes.push(sent);
    this.options.onCode?.(sent);
  }

  /**
   * Checks and spends a code in one step. A wrong guess leaves the pending code usable; a right
   * one removes it, so a second try with the same code fails.
   */
  private takeCode(kind: StubCodeKind, email: string, code: string): boolean {
    const slot = `${kind}:${key(email)}`;
    if (code === '' || this.pendingCodes.get(slot) !== code) return false;
    this.pendingCodes.delete(slot);
    return true;
  }

  // ---- account routes ----

  login(request: RecordedRequest): StubAnswer {
    const { email, password } = body(request);
    const account = this.accounts.get(key(text(email)));
    // An unknown address and a wrong password get the same answer. The verified check comes after,
    // so the 403 appears only to a caller who knows the password.
    if (!account || account.password !== text(password)) return refuse(401, 'Invalid email or password.');
    if (!account.verified) return refuse(403, 'Email not verified. Enter the code we sent to your inbox.');
    return { json: { token: this.issueToken(account.email), token_type: 'bearer' } };
  }

  register(request: RecordedRequest): StubAnswer {
    const { email, password } = body(request);
    const address = text(email).trim();
    if (!address.includes('@')) return refuse(400, 'Enter a valid email address.');
    if (text(password).length < 8) return refuse(400, 'Password must be at least 8 characters.');
    const existing = this.accounts.get(key(address));
    // Only a verified account blocks registration. Registering an unverified address again
    // replaces its password and sends a new code, which cancels the first.
    if (existing?.verified) return refuse(400, 'An account with this email already exists.');
    this.addAccount(address, text(password), false);
    this.sendCode('verification', address);
    return { json: { message: 'Account created. Check your email for the verification code.' } };
  }

  verifyEmail(request: RecordedRequest): StubAnswer {
    const { email, code } = body(request);
    const account = this.accounts.get(key(text(email)));
    // The account is looked up first, so a code is spent only when there is an account to verify.
    if (!account || !this.takeCode('verification', text(email), text(code))) {
      return refuse(400, 'Invalid or expired verification code.');
    }
    account.verified = true;
    return { json: { message: 'Email verified. You can sign in now.' } };
  }

  resendVerification(request: RecordedRequest): StubAnswer {
    const email = text(body(request).email);
    const account = this.accounts.get(key(email));
    // The reply is the same whether or not a code went out, so a test must look at `codes` or
    // lastCode to tell.
    if (account && !account.verified) this.sendCode('verification', email);
    return { json: { message: 'If the account needs verification, a new code has been sent.' } };
  }

  requestPasswordReset(request: RecordedRequest): StubAnswer {
    const email = text(body(request).email);
    if (this.accounts.has(key(email))) this.sendCode('reset', email);
    return { json: { message: 'If the account exists, a password reset code has been sent.' } };
  }

  resetPassword(request: RecordedRequest): StubAnswer {
    const { email, code, new_password: newPassword } = body(request);
    const account = this.accounts.get(key(text(email)));
    if (!account || !this.takeCode('reset', text(email), text(code))) return refuse(400, 'Invalid or expired reset code.');
    if (text(newPassword).length < 8) return refuse(400, 'Password must be at least 8 characters.');
    account.password = text(newPassword);
    // Every sign-in token of the account ends here, including that of the device asking for the
    // reset, so the user has to sign in again.
    this.revokeTokens(account.email);
    return { json: { message: 'Password reset successful. Sign in with your new password.' } };
  }

  me(request: RecordedRequest): StubAnswer {
    const account = this.accountOfToken(bearer(request));
    if (!account) return refuse(401, 'Not authenticated');
    return { json: { email: account.email, email_verified: account.verified } };
  }

  // ---- backup record ----

  backup(request: RecordedRequest): StubAnswer {
    const account = this.accountOfToken(bearer(request));
    if (!account) return refuse(401, 'Not authenticated');
    const owner = key(account.email);
    if (request.method === 'PUT') {
      // The whole record is replaced, not merged. A body that is not an object is stored as an
      // empty record, which later reads still count as a backup.
      this.backups.set(owner, body(request));
      return { json: { ok: true } };
    }
    // Read before the delete below, so that DELETE can answer 404 when there was nothing to
    // remove.
    const record = this.backups.get(owner);
    if (request.method === 'DELETE') {
      this.backups.delete(owner);
      return record ? { json: { ok: true } } : refuse(404, 'No backup found.');
    }
    return record ? { json: record } : refuse(404, 'No backup found.');
  }

  // ---- guest trial ----

  guestChallenge(): StubAnswer {
    const challenge = randomBytes(12).toString('base64url');
    this.challenges.add(challenge);
    // The app sends the response back unchanged; a real server would have it do some work.
    return { json: { challenge, challenge_response: challenge } };
  }

  guestSession(request: RecordedRequest): StubAnswer {
    const { installation_id: installationId, challenge_response: response } = body(request);
    // Set.delete reports whether the challenge was there, so this line both checks and spends it.
    // A request refused below for its installation id has used up its challenge and needs a new
    // one.
    if (!this.challenges.delete(text(response))) return refuse(400, 'Invalid guest challenge.');
    if (text(installationId) === '') return refuse(400, 'Missing installation id.');
    const session: StubGuestSession = {
      token: randomBytes(24).toString('base64url'),
      id: randomUUID(),
      installationId: text(installationId),
      expiresAt: new Date(Date.now() + (this.options.guestSessionTtlMs ?? 24 * 3_600_000)),
      setupAttempts: this.options.guestSetupAttempts ?? 3,
      summaryRuns: this.options.guestSummaryRuns ?? 2,
    };
    this.guestSessions.set(session.token, session);
    return {
      json: {
        session_token: session.token,
        session_id: session.id,
        expires_at: session.expiresAt.toISOString(),
        remaining_setup_attempts: session.setupAttempts,
        remaining_summary_runs: session.summaryRuns,
      },
    };
  }

  /**
   * Gives either the session or a ready refusal. Callers tell them apart by the `token` property,
   * which an answer does not have, and return the refusal as it is.
   */
  private liveGuest(request: RecordedRequest): StubGuestSession | StubAnswer {
    const session = this.guestSessions.get(bearer(request) ?? '');
    if (!session) return refuse(401, 'Guest session not found.');
    // A session is still live in the very millisecond of its expiry. Expired sessions stay in the
    // map, so they answer "expired" rather than "not found".
    if (session.expiresAt.getTime() < Date.now()) return refuse(401, 'Guest session expired.');
    return session;
  }

  consumeSetupAttempt(request: RecordedRequest): StubAnswer {
    const session = this.liveGuest(request);
    if (!('token' in session)) return session;
    // With the default of three, the calls answer 2, 1 and 0 remaining, and the fourth gets 429.
    if (session.setupAttempts < 1) return refuse(429, 'No guest setup attempts remaining.');
    session.setupAttempts--;
    return { json: { remaining: session.setupAttempts } };
  }

  inboxSummary(request: RecordedRequest): StubAnswer {
    const session = this.liveGuest(request);
    if (!('token' in session)) return session;
    if (session.summaryRuns < 1) return refuse(429, 'Guest summary limit reached. Create a free account to continue.');
    const list = body(request).emails;
    // Anything but an array counts as no messages, and a malformed entry becomes one with empty
    // fields. Such a request still uses up a run.
    const emails: StubGuestEmail[] = (Array.isArray(list) ? list : []).map((entry: unknown) => {
      const e = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
      return { from: text(e.from), subject: text(e.subject), date: text(e.date), body: text(e.body) };
    });
    // Counted before the summary is made, so a replaced `guestSummary` that throws has still cost
    // a run and left its messages in `guestSummaries`.
    session.summaryRuns--;
    this.guestSummaries.push(emails);
    return { json: { summary: this.guestSummary(emails), remaining_summary_runs: session.summaryRuns } };
  }
}
