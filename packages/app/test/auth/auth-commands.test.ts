/*
 * Checks signing in and the later check of the stored token against a settings store, with a local
 * stub as the server. `signedIn` brings a store to the signed-in state through the real `signIn`
 * call; the tests then script the server's next answer and look at what the store still holds. One
 * stub serves the whole file and is reset before each test, while every test gets a fresh
 * `StoreFixture`.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { startAppServerStub, type AppServerStub, type StubAnswer } from '@sorvandelle/testkit';
import { signIn, validateStoredToken } from '../../src/auth/auth-commands';
import { ImapProfile } from '../../src/settings-store/profiles';
import type { SettingsStore } from '../../src/settings-store/settings-store';
import { StoreFixture } from '../settings-store/helpers';

const ME = '/email/v1/auth/me';
const EMAIL = 'ann@example.test';

let stub: AppServerStub;
let fx: StoreFixture;
beforeAll(async () => {
  stub = await startAppServerStub();
});
afterAll(() => stub.stop());
beforeEach(() => {
  stub.reset();
  fx = new StoreFixture();
});
afterEach(() => fx.dispose());

/** A development build whose server is the stub, signed in through it, with one inbox saved. */
async function signedIn(): Promise<SettingsStore> {
  // The development settings point the store at the stub, so requests go to it.
  const store = await fx.loaded({ dev: true, developmentServerUrl: stub.url });
  stub.accounts.addAccount(EMAIL, 'correct-horse');
  expect(await signIn(store, { email: EMAIL, password: 'correct-horse' })).toEqual({ status: 'signedIn' });
  // The saved inbox is there so that tests can see whether signing out removes it.
  await store.change((s) => {
    s.imapProfiles.set(EMAIL, new ImapProfile({ host: 'imap.example.test', username: EMAIL, password: 'pw' }));
  });
  return store;
}

describe('signing in', () => {
  it('stores the token on the app side and asks for setup', async () => {
    const store = await signedIn();
    // The stub looks up the owner of the token, which proves that the stored value is the one it
    // issued.
    expect(stub.accounts.accountOfToken(store.authToken)?.email).toBe(EMAIL);
    expect(store.authEmail).toBe(EMAIL);
    expect(store.showSetupAfterLogin).toBe(true);
  });

  it('an unverified address is an outcome carrying the server text, and stores nothing', async () => {
    const store = await fx.loaded({ dev: true, developmentServerUrl: stub.url });
    // The third argument marks the address as not yet verified.
    stub.accounts.addAccount(EMAIL, 'correct-horse', false);
    const outcome = await signIn(store, { email: EMAIL, password: 'correct-horse' });
    expect(outcome).toEqual({ status: 'notVerified', message: expect.stringContaining('not verified') });
    expect(store.authToken).toBe('');
  });
});

describe('the stored token check', () => {
  // With undefined no answer is scripted, so the stub judges the live token by its own accounts.
  // Only the 401 and 403 rows end the sign-in; an outage or a broken connection says nothing about
  // the token.
  it.each<[string, StubAnswer | undefined, boolean]>([
    ['a live token', undefined, false],
    ['401', { status: 401, json: { detail: 'Not authenticated' } }, true],
    ['403', { status: 403 }, true],
    ['503', { status: 503, text: 'down for maintenance' }, false],
    ['a dropped connection', { drop: true }, false],
  ])('answered with %s signs out: %s', async (_, answer, signsOut) => {
    const store = await signedIn();
    if (answer) stub.once('GET', ME, answer);
    expect(await validateStoredToken(store)).toEqual({ signedOut: signsOut });
    expect(store.authToken !== '').toBe(!signsOut);
    // Signing out also drops the account's inboxes; a kept sign-in keeps them.
    expect(store.imapProfiles.size).toBe(signsOut ? 0 : 1);
  });

  it('runs one check at a time', async () => {
    const store = await signedIn();
    // The delay holds the first check open while the second call arrives.
    stub.once('GET', ME, { status: 401, delayMs: 200 });
    const [first, second] = await Promise.all([validateStoredToken(store), validateStoredToken(store)]);
    expect(first).toEqual({ signedOut: true });
    // `toBe` asks for the very same object: the second caller shares the first one's result. A
    // request of its own would have met the stub's normal answer, because the 401 is scripted for
    // one request only.
    expect(second).toBe(first);
    expect(stub.requestsTo('GET', ME)).toHaveLength(1);
  });

  it('a new sign-in made while the check ran is kept', async () => {
    const store = await signedIn();
    stub.once('GET', ME, { status: 401, delayMs: 300 });
    const check = validateStoredToken(store);
    // Waiting for the request to arrive makes sure the check was sent with the old token.
    // Replacing the token any earlier would test the new one instead.
    await stub.waitForRequests(1, (r) => r.path === ME);
    await store.applySignedInSession(EMAIL, 'a-newer-token');
    // The late 401 concerns the replaced token, so it must neither sign out nor clear the newer
    // one.
    expect(await check).toEqual({ signedOut: false });
    expect(store.authToken).toBe('a-newer-token');
  });
});
