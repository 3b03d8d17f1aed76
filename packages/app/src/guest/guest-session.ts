// The guest trial's session as the server issued it, and the process-wide store of the current
// session and the installation id. The server enforces the trial's limits; this is its copy.

import { systemClock, type Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preference-store/index';
import { RevisionNotifier } from '../platform/revision';
import type { SecureStore } from '../platform/secure-store/index';
import { generateUuid } from '../platform/uuid';
import { textForm, type JsonObject } from '../shared/json-values';

export const GUEST_KEYS = {
  installationId: 'guest_installation_id',
  sessionToken: 'guest_session_token',
  sessionId: 'guest_session_id',
  expiresAt: 'guest_expires_at',
  remainingSetupAttempts: 'guest_remaining_setup_attempts',
  remainingSummaryRuns: 'guest_remaining_summary_runs',
} as const;

const DEFAULT_SETUP_ATTEMPTS = 3;
const DEFAULT_SUMMARY_RUNS = 2;

/** A JSON integer; any other kind (a text of digits, a fraction) counts as missing. */
function jsonInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** An ISO-8601 date-time (one without a zone is local time), else undefined. */
export function parseGuestExpiry(value: unknown): Date | undefined {
  if (typeof value !== 'string' || !/^\s*\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}.*)?\s*$/.test(value)) return undefined;
  const time = new Date(value.trim());
  return Number.isNaN(time.getTime()) ? undefined : time;
}

export class GuestSession {
  constructor(
    readonly sessionToken: string,
    readonly sessionId: string,
    readonly expiresAt: Date,
    public remainingSetupAttempts: number,
    public remainingSummaryRuns: number,
  ) {}

  /** A missing or unreadable expiry is the moment of reading, so such a session is expired at once. */
  static fromJson(map: JsonObject, clock: Clock = systemClock): GuestSession {
    return new GuestSession(
      textForm(map.session_token) ?? '',
      textForm(map.session_id) ?? '',
      parseGuestExpiry(map.expires_at) ?? clock.now(),
      jsonInteger(map.remaining_setup_attempts) ?? DEFAULT_SETUP_ATTEMPTS,
      jsonInteger(map.remaining_summary_runs) ?? DEFAULT_SUMMARY_RUNS,
    );
  }

  isExpired(clock: Clock = systemClock): boolean {
    return clock.now().getTime() > this.expiresAt.getTime();
  }
}

/** What pages see of the guest trial: no token. */
export interface GuestSessionView {
  installationIdSet: boolean;
  /** A session is held (its expiry not tested). */
  held: boolean;
  /** Held, with a token, and not expired. */
  active: boolean;
  expired: boolean;
  sessionId: string;
  /** ISO-8601 UTC, or null without a session. */
  expiresAt: string | null;
  remainingSetupAttempts: number;
  remainingSummaryRuns: number;
}

export interface GuestSessionStoreDeps {
  prefs: PreferenceStore;
  secure: SecureStore;
  clock?: Clock;
}

export class GuestSessionStore {
  /** Raised whenever the held session or its counters change. */
  readonly revision = new RevisionNotifier('guestSessionRevision');
  readonly clock: Clock;
  current: GuestSession | null = null;
  installationId = '';
  private readonly prefs: PreferenceStore;
  private readonly secure: SecureStore;

  constructor(deps: GuestSessionStoreDeps) {
    this.prefs = deps.prefs;
    this.secure = deps.secure;
    this.clock = deps.clock ?? systemClock;
  }

  get isActive(): boolean {
    const session = this.current;
    return session !== null && session.sessionToken !== '' && !session.isExpired(this.clock);
  }

  /** A stored value of another kind counts as missing. */
  private readString(key: string): string | undefined {
    const value = this.prefs.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  private readInt(key: string): number | undefined {
    const value = this.prefs.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  async load(): Promise<void> {
    this.installationId = this.readString(GUEST_KEYS.installationId) ?? '';
    if (this.installationId === '') {
      this.installationId = generateUuid();
      this.prefs.setString(GUEST_KEYS.installationId, this.installationId);
    }
    const token = (await this.secure.read(GUEST_KEYS.sessionToken)) ?? '';
    if (token === '') {
      this.setCurrent(null);
      return;
    }
    const expiry = parseGuestExpiry(this.readString(GUEST_KEYS.expiresAt) ?? '');
    if (!expiry || this.clock.now().getTime() > expiry.getTime()) {
      await this.clear();
      return;
    }
    this.setCurrent(
      new GuestSession(
        token,
        this.readString(GUEST_KEYS.sessionId) ?? '',
        expiry,
        this.readInt(GUEST_KEYS.remainingSetupAttempts) ?? DEFAULT_SETUP_ATTEMPTS,
        this.readInt(GUEST_KEYS.remainingSummaryRuns) ?? DEFAULT_SUMMARY_RUNS,
      ),
    );
  }

  async save(session: GuestSession): Promise<void> {
    this.setCurrent(session);
    await this.secure.write(GUEST_KEYS.sessionToken, session.sessionToken);
    this.prefs.setMany([
      [GUEST_KEYS.sessionId, { kind: 'string', value: session.sessionId }],
      [GUEST_KEYS.expiresAt, { kind: 'string', value: session.expiresAt.toISOString() }],
      [GUEST_KEYS.remainingSetupAttempts, { kind: 'int', value: session.remainingSetupAttempts }],
      [GUEST_KEYS.remainingSummaryRuns, { kind: 'int', value: session.remainingSummaryRuns }],
    ]);
  }

  /** Ends the trial on this device; the installation id stays. */
  async clear(): Promise<void> {
    this.setCurrent(null);
    await this.secure.delete(GUEST_KEYS.sessionToken);
    this.prefs.setMany([
      [GUEST_KEYS.sessionId, undefined],
      [GUEST_KEYS.expiresAt, undefined],
      [GUEST_KEYS.remainingSetupAttempts, undefined],
      [GUEST_KEYS.remainingSummaryRuns, undefined],
    ]);
  }

  /** Stores the held session's counters after they were changed in memory. */
  async updateCounters(): Promise<void> {
    if (this.current) await this.save(this.current);
  }

  view(): GuestSessionView {
    const session = this.current;
    return {
      installationIdSet: this.installationId !== '',
      held: session !== null,
      active: this.isActive,
      expired: session !== null && session.isExpired(this.clock),
      sessionId: session?.sessionId ?? '',
      expiresAt: session?.expiresAt.toISOString() ?? null,
      remainingSetupAttempts: session?.remainingSetupAttempts ?? 0,
      remainingSummaryRuns: session?.remainingSummaryRuns ?? 0,
    };
  }

  private setCurrent(session: GuestSession | null): void {
    this.current = session;
    this.revision.increment();
  }
}
