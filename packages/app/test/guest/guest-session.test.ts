/*
 * Covers the life of a guest session: reading it from the server's JSON, keeping it between loads,
 * and the service calls that create and use it. The store splits a session over two places, with
 * the token in the secure store and the other fields in preferences, and the tests look into both
 * directly. A fake clock fixes the current time, since expiry decides whether a session counts as
 * active. The service tests talk to a stub server and check the requests as well as the results.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir, startAppServerStub, type AppServerStub } from '@sorvandelle/testkit';
import { FakeClock } from '../../src/platform/clock';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import { GuestService } from '../../src/guest/guest-service';
import { GuestSession, GuestSessionStore, GUEST_KEYS } from '../../src/guest/guest-session';

const NOW = '2026-03-01T12:00:00Z';

let dir: string;
let prefs: SqlitePreferenceStore;
let secure: MemorySecureStore;
let clock: FakeClock;
// Directory, stores and clock are new for each test, so an installation id or session saved by one
// test cannot reach the next.
beforeEach(async () => {
  dir = await makeTempDir('guest');
  prefs = SqlitePreferenceStore.openIn(dir);
  secure = new MemorySecureStore();
  clock = new FakeClock(NOW);
});
afterEach(async () => {
  prefs.close();
  await removeDir(dir);
});

/**
 * Every store made here in one test shares the same preferences, secure store and clock. A second
 * store therefore sees only what the first one persisted, as after a restart.
 */
const newStore = () => new GuestSessionStore({ prefs, secure, clock });

describe('GuestSession.fromJson', () => {
  // Counts must be whole numbers: '5' and 1.5 give 3 and 2, the same values as when the members
  // are absent. A real 0 is kept and not replaced by those defaults.
  it.each<[string, Record<string, unknown>, Partial<GuestSession>]>([
    ['a full answer', { session_token: 't', session_id: 's', expires_at: '2026-03-02T00:00:00Z', remaining_setup_attempts: 1, remaining_summary_runs: 0 }, { sessionToken: 't', sessionId: 's', remainingSetupAttempts: 1, remainingSummaryRuns: 0 }],
    ['counts as text', { remaining_setup_attempts: '5', remaining_summary_runs: 1.5 }, { remainingSetupAttempts: 3, remainingSummaryRuns: 2 }],
    ['nothing', {}, { sessionToken: '', sessionId: '', remainingSetupAttempts: 3, remainingSummaryRuns: 2 }],
    ['a number id', { session_id: 42 }, { sessionId: '42' }],
  ])('reads %s', (_, json, expected) => {
    expect(GuestSession.fromJson(json, clock)).toMatchObject(expected);
  });

  // A missing or unreadable expiry becomes the current time of the clock. A time without a zone is
  // taken as local, so the expected value is built from local parts, where month 2 is March.
  it.each([
    ['missing', undefined, Date.parse(NOW)],
    ['not a date', 'tomorrow', Date.parse(NOW)],
    ['local time without a zone', '2026-03-01T15:00:00', new Date(2026, 2, 1, 15).getTime()],
  ])('an expiry that is %s', (_, value, expected) => {
    const session = GuestSession.fromJson({ session_token: 't', expires_at: value }, clock);
    expect(session.expiresAt.getTime()).toBe(expected);
  });

  it('a session without an expiry is expired at once', async () => {
    const store = newStore();
    await store.save(GuestSession.fromJson({ session_token: 't' }, clock));
    // The expiry equals the clock's time at reading, so one millisecond more puts it in the past.
    clock.advance(1);
    expect(store.isActive).toBe(false);
  });
});

describe('GuestSessionStore', () => {
  it('makes a version-4 installation id once; clear keeps it', async () => {
    const store = newStore();
    await store.load();
    const id = store.installationId;
    // The fixed 4 is the version digit of a UUID, and the group after it must begin with 8, 9, a
    // or b, which marks the variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await store.clear();
    const again = newStore();
    await again.load();
    expect(again.installationId).toBe(id);
  });

  it('keeps a session across loads, token in the secure store only', async () => {
    const store = newStore();
    await store.save(new GuestSession('tok', 'sid', new Date('2026-03-02T00:00:00Z'), 1, 2));
    // Every preference is searched for the token's value, so it would be found under whatever key
    // it had been written.
    expect(prefs.keys().some((k) => prefs.get(k) === 'tok')).toBe(false);
    expect(secure.values.get(GUEST_KEYS.sessionToken)).toBe('tok');
    const again = newStore();
    await again.load();
    expect(again.isActive).toBe(true);
    expect(again.current).toMatchObject({ sessionToken: 'tok', sessionId: 'sid', remainingSetupAttempts: 1, remainingSummaryRuns: 2 });
    // The view leaves out the token, so it can be handed on without the credential.
    expect(again.view()).not.toHaveProperty('sessionToken');
  });

  it.each([
    ['past', '2026-03-01T11:00:00Z'],
    ['unreadable', 'soon'],
  ])('load removes a session whose expiry is %s', async (_, expiry) => {
    // The values are written straight to the stores, bypassing save, because a GuestSession holds
    // a Date and could not carry text such as 'soon'.
    await secure.write(GUEST_KEYS.sessionToken, 'tok');
    prefs.setString(GUEST_KEYS.expiresAt, expiry);
    prefs.setString(GUEST_KEYS.sessionId, 'sid');
    const store = newStore();
    await store.load();
    expect(store.current).toBeNull();
    // An expired session is removed from both places; otherwise the token would stay behind after
    // its other fields were gone.
    expect(secure.values.has(GUEST_KEYS.sessionToken)).toBe(false);
    expect(prefs.containsKey(GUEST_KEYS.sessionId)).toBe(false);
  });

  it('a held session with an empty token is not active', async () => {
    const store = newStore();
    await store.save(new GuestSession('', 'sid', new Date('2026-03-02T00:00:00Z'), 3, 2));
    // Holding a session and being able to use it are separate: the expiry is a day ahead, but
    // without a token the session is not active.
    expect([store.view().held, store.isActive]).toEqual([true, false]);
  });
});

describe('GuestService', () => {
  let stub: AppServerStub;
  beforeAll(async () => {
    stub = await startAppServerStub();
  });
  afterAll(() => stub.stop());
  beforeEach(() => stub.reset());

  it('starts a trial with the challenge answer sent back unchanged', async () => {
    // The base address ends in a slash on purpose; the request must still arrive at the path
    // without a doubled slash.
    const service = new GuestService(`${stub.url}/`);
    const challenge = await service.requestChallenge();
    const session = await service.createSession(String(challenge.challenge_response), 'install-1');
    // The raw body is compared as text, so the order of the two members and the exact challenge
    // answer are both fixed.
    expect(stub.requestsTo('POST', '/email/v1/guest/session')[0]!.body).toBe(
      JSON.stringify({ installation_id: 'install-1', challenge_response: challenge.challenge_response }),
    );
    expect(session.sessionToken).not.toBe('');
    expect(await service.consumeSetupAttempt(session.sessionToken)).toBe(2);
    expect(stub.requestsTo('POST', '/email/v1/guest/consume-setup-attempt')[0]!.headers.authorization).toBe(
      `Bearer ${session.sessionToken}`,
    );
  });

  // The server's own detail text is shown when there is one, the HTTP status when there is not,
  // and a separate text when no answer comes.
  it.each([
    [{ status: 429, json: { detail: 'Too many guests.' } }, 'Too many guests.'],
    [{ status: 500 }, 'Request failed (HTTP 500).'],
    [{ hang: true }, 'Request timed out. Check server reachability.'],
  ])('a refused call %j fails with %s', async (answer, message) => {
    stub.once('POST', '/email/v1/guest/challenge', answer);
    // The 200 ms limit matters for the row that hangs, which would otherwise wait for the client's
    // default timeout.
    await expect(new GuestService(stub.url, { timeoutMs: 200 }).requestChallenge()).rejects.toThrow(message);
  });

  it('answers without the expected members read leniently', async () => {
    stub.once('POST', '/email/v1/guest/consume-setup-attempt', { json: {} });
    stub.once('POST', '/email/v1/guest/inbox-summary', { json: { summary: null } });
    const service = new GuestService(stub.url);
    // A missing count is read as 0, so an incomplete answer never grants further attempts, and a
    // null summary becomes an empty string.
    expect(await service.consumeSetupAttempt('t')).toBe(0);
    expect(await service.submitInboxSummary('t', [])).toBe('');
  });
});
