/*
 * Runs the guest inbox summary end to end, from a login form to the text a user sees. A real
 * Dovecot server supplies the mail over IMAP and a stub stands in for the app server, so tests can
 * check both the outcome and what was sent. Each test first obtains a trial session through the
 * stub and then runs the summary with it, changing one input or one server answer. The servers and
 * the preference store are shared by the whole file, and only the stub is reset between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildMessage,
  makeTempDir,
  removeDir,
  startAppServerStub,
  startDovecot,
  type AppServerStub,
  type DovecotServer,
} from '@sorvandelle/testkit';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import { runGuestInboxSummary, type GuestInboxInput } from '../../src/guest/guest-inbox-run';
import { GuestService } from '../../src/guest/guest-service';
import { GuestSession, GuestSessionStore } from '../../src/guest/guest-session';

const FULL = 'full@example.test';
const EMPTY = 'empty@example.test';

let dovecot: DovecotServer;
let stub: AppServerStub;
let dir: string;
let prefs: SqlitePreferenceStore;

beforeAll(async () => {
  dovecot = await startDovecot({
    users: [
      { user: FULL, password: 'full-pw' },
      { user: EMPTY, password: 'empty-pw' },
    ],
  });
  // The messages are an hour apart from 1 February 2026, as months count from zero. Twelve are two
  // more than a run sends, and the last has 5000 characters so that shortening of the body shows.
  const start = Date.UTC(2026, 1, 1);
  const messages = Array.from({ length: 12 }, (_, i) => ({
    raw: buildMessage({
      from: `Sender ${i} <sender${i}@example.test>`,
      subject: `Message ${i}`,
      date: new Date(start + i * 3_600_000),
      text: i === 11 ? 'x'.repeat(5000) : `Body ${i}`,
    }),
  }));
  await dovecot.seed(FULL, messages);
  stub = await startAppServerStub();
  dir = await makeTempDir('guest-run');
  prefs = SqlitePreferenceStore.openIn(dir);
});
afterAll(async () => {
  prefs.close();
  await Promise.all([dovecot.stop(), stub.stop(), removeDir(dir)]);
});
beforeEach(() => stub.reset());

/** A store holding a fresh trial session from the stub. */
async function trial(): Promise<GuestSessionStore> {
  // The preference store still holds what earlier tests wrote, while the secure store is new.
  // Saving a fresh session below is what gives each test its own token and full counts.
  const store = new GuestSessionStore({ prefs, secure: new MemorySecureStore() });
  await store.load();
  const service = new GuestService(stub.url);
  const challenge = await service.requestChallenge();
  await store.save(await service.createSession(String(challenge.challenge_response), store.installationId));
  return store;
}

/**
 * Extra fields are spread last, so a test can spoil a single field of an otherwise working login.
 */
const login = (user: string, extra: Partial<GuestInboxInput> = {}): GuestInboxInput => ({
  host: dovecot.host,
  port: String(dovecot.imapsPort),
  username: user,
  password: dovecot.password(user),
  ...extra,
});

/**
 * The server's own certificate authority is passed along so that the TLS connection to the local
 * Dovecot can be verified.
 */
function run(store: GuestSessionStore, input: GuestInboxInput, progress: string[] = []) {
  return runGuestInboxSummary(input, {
    store,
    baseUrl: stub.url,
    imap: { extraCa: dovecot.ca.ca },
    onProgress: (text) => progress.push(text),
  });
}

describe('the guest trial summary', () => {
  it('spends an attempt, sends the ten newest messages and counts the run', async () => {
    const store = await trial();
    const progress: string[] = [];
    const outcome = await run(store, login(FULL), progress);
    expect(outcome).toEqual({ status: 'done', summary: expect.stringContaining('Inbox Summary of 10 emails') });
    const [sent] = stub.accounts.guestSummaries;
    // Messages 0 and 1 are left out as the oldest, and the other ten go out oldest first, from
    // Message 2 to Message 11.
    expect(sent!.map((e) => e.subject)).toEqual(Array.from({ length: 10 }, (_, i) => `Message ${i + 2}`));
    // The sender is reduced to the bare address and the date is in UTC: message 2 was dated two
    // hours after midnight.
    expect(sent![0]).toEqual({ from: 'sender2@example.test', subject: 'Message 2', date: '2026-02-01T02:00:00.000Z', body: 'Body 2\n' });
    // Message 11, with its 5000 characters, is cut to 2000.
    expect(sent![9]!.body).toHaveLength(2000);
    expect(progress).toEqual([
      'Checking setup allowance...',
      `Connecting to ${dovecot.host}...`,
      'Authenticating...',
      'Fetching recent emails...',
      'Generating summary...',
    ]);
    // A trial starts with three setup attempts and two summary runs, and a completed run takes one
    // of each.
    expect(store.view()).toMatchObject({ remainingSetupAttempts: 2, remainingSummaryRuns: 1 });
    // Nothing was marked read.
    expect((await dovecot.listMessages(FULL)).every((m) => !m.flags.includes('\\Seen'))).toBe(true);
  });

  it.each<[string, Partial<GuestInboxInput>, string]>([
    ['a host of blanks', { host: '  ' }, 'Please fill in all fields.'],
    ['no password', { password: '' }, 'Please fill in all fields.'],
  ])('%s is refused before anything is sent', async (_, extra, error) => {
    const store = await trial();
    // Creating the trial already made requests to the stub. They are cleared so that the zero
    // below counts only the run itself.
    stub.reset();
    expect(await run(store, login(FULL, extra))).toEqual({ status: 'failed', error });
    expect(stub.requests).toHaveLength(0);
  });

  it('a wrong password is an IMAP error, and the attempt stays spent', async () => {
    const store = await trial();
    const outcome = await run(store, login(FULL, { password: 'wrong' }));
    expect(outcome).toEqual({ status: 'failed', error: expect.stringMatching(/^IMAP error: /) });
    // The attempt is spent before the IMAP login is tried, so a failed login lowers the count from
    // 3 to 2.
    expect(store.current!.remainingSetupAttempts).toBe(2);
    expect(stub.accounts.guestSummaries).toHaveLength(0);
  });

  it('an empty inbox, and a port field that is not a number, which means 993', async () => {
    const store = await trial();
    expect(await run(store, login(EMPTY))).toEqual({ status: 'failed', error: 'No emails found in inbox.' });
    // The error text names the address that was tried, which is how the fallback from 'abc' to
    // port 993 becomes visible.
    const other = await run(store, login(EMPTY, { port: 'abc', host: '127.0.0.1' }));
    expect(other).toEqual({ status: 'failed', error: expect.stringContaining('127.0.0.1:993') });
  });

  it.each([
    ['consume-setup-attempt', { status: 429, json: { detail: 'No guest setup attempts remaining.' } }, 'Setup attempt failed: Exception: No guest setup attempts remaining.'],
    ['inbox-summary', { status: 500 }, 'Summary failed: Exception: Request failed (HTTP 500).'],
  ])('a refused %s shows its step and the failure', async (route, answer, error) => {
    const store = await trial();
    // The failing answer is set only after trial() has finished, so it meets the run and not the
    // creation of the session. The prefix of the error tells which of the two steps was refused.
    stub.once('POST', `/email/v1/guest/${route}`, answer);
    expect(await run(store, login(FULL))).toEqual({ status: 'failed', error });
  });

  it('an expired session sends nothing', async () => {
    const store = await trial();
    // This store is built without a clock, so the expiry is set against real time, one second
    // back. Token and counts are otherwise usable, which leaves the expiry as the only reason to
    // stop.
    await store.save(new GuestSession('tok', 'sid', new Date(Date.now() - 1000), 3, 2));
    stub.reset();
    expect(await run(store, login(FULL))).toEqual({ status: 'failed', error: 'Guest session expired. Please try again.' });
    expect(stub.requests).toHaveLength(0);
  });
});
