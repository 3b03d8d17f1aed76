/*
 * Walks one running app-server stub through its account and guest endpoints over real HTTP. Both
 * tests share that stub, so a reset before each one clears what the other left behind. Codes reach
 * the tests outside the HTTP replies, through the onCode callback or `stub.accounts`. Within a
 * test the calls depend on their order, since each step relies on the state left by the ones
 * before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServerStub, type AppServerStub, type StubCode } from '../src/index';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
type Json = Record<string, any>;

describe('the app-server stub accounts and guest trial', () => {
  let stub: AppServerStub;
  const printed: StubCode[] = [];
  beforeAll(async () => {
    // A budget of one summary run lets the guest test reach the refusal on its second summary.
    stub = await startAppServerStub({ onCode: (code) => printed.push(code), guestSummaryRuns: 1 });
  });
  afterAll(() => stub.stop());
  beforeEach(() => {
    stub.reset();
    // Emptied in place, because the onCode callback given at start-up holds on to this same array.
    printed.length = 0;
  });

  const post = async (path: string, body: unknown, token?: string) => {
    const reply = await fetch(`${stub.url}/email/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // The body is parsed for refusals too, so a reply that is not JSON would reject here instead
    // of giving a status.
    return [reply.status, (await reply.json()) as Json] as const;
  };
  const me = async (token: string) =>
    (await fetch(`${stub.url}/email/v1/auth/me`, { headers: { authorization: `Bearer ${token}` } })).status;

  it('registration, verification, sign-in, token check and password reset', async () => {
    const email = 'New@Example.test';
    expect((await post('/auth/register', { email, password: 'long-enough' }))[0]).toBe(200);
    // The address comes back in the case it was registered with, capitals included.
    expect(printed).toEqual([{ kind: 'verification', email, code: stub.accounts.lastCode(email) }]);
    // The password is right, so the 403 comes from the address not being verified yet.
    expect((await post('/auth/login', { email, password: 'long-enough' }))[0]).toBe(403);
    expect((await post('/auth/verify-email', { email, code: '000000x' }))[0]).toBe(400);
    expect((await post('/auth/verify-email', { email: 'new@example.test', code: printed[0]!.code }))[0]).toBe(200);
    const [status, { token }] = await post('/auth/login', { email, password: 'long-enough' });
    expect(status).toBe(200);
    expect([await me(token), await me('other')]).toEqual([200, 401]);

    await post('/auth/request-password-reset', { email });
    const code = stub.accounts.lastCode(email, 'reset')!;
    expect((await post('/auth/reset-password', { email, code, new_password: 'another-one' }))[0]).toBe(200);
    // A reset ends the old sign-ins; the code works once.
    expect(await me(token)).toBe(401);
    expect((await post('/auth/reset-password', { email, code, new_password: 'third-one!' }))[0]).toBe(400);
    // Also shows that the refused second reset did not put 'third-one!' in place.
    expect((await post('/auth/login', { email, password: 'another-one' }))[0]).toBe(200);
  });

  it('a guest session counts attempts and runs, and refuses once expired', async () => {
    const [, challenge] = await post('/guest/challenge', {});
    const [, session] = await post('/guest/session', { installation_id: 'i-1', challenge_response: challenge.challenge_response });
    expect(session).toMatchObject({ remaining_setup_attempts: 3, remaining_summary_runs: 1 });
    const token = session.session_token as string;
    // 3 attempts at the start, less this one, leaves 2.
    expect(await post('/guest/consume-setup-attempt', {}, token)).toEqual([200, { remaining: 2 }]);
    const emails = [{ from: 'a@b.c', subject: 'Hi', date: '', body: 'x' }];
    const [ok, summary] = await post('/guest/inbox-summary', { emails }, token);
    expect([ok, summary.summary]).toEqual([200, expect.stringContaining('Hi (from a@b.c)')]);
    // The single run went to the summary above, so the same request now gets 429.
    expect((await post('/guest/inbox-summary', { emails }, token))[0]).toBe(429);
    stub.accounts.expireGuestSessions();
    // Two attempts were still left, so this 401 is due to expiry and not to a spent count.
    expect((await post('/guest/consume-setup-attempt', {}, token))[0]).toBe(401);
    // A challenge answers one session only.
    expect((await post('/guest/session', { installation_id: 'i-1', challenge_response: challenge.challenge_response }))[0]).toBe(400);
  });
});
