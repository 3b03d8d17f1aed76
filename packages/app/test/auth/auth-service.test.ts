/*
 * Checks the HTTP calls of `AuthService`: the exact requests it sends and how it turns answers
 * into results or errors. A local stub records the requests and plays scripted answers, each used
 * up by one request. The account calls fail with a text meant for the user, while `validateToken`
 * gives a boolean and treats failures other than a refusal as "keep the sign-in". The stub is
 * shared and reset before each test, so `requests` holds only what the current test sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort, startAppServerStub, type AppServerStub, type StubAnswer } from '@sorvandelle/testkit';
import { AuthService, EmailNotVerifiedException } from '../../src/auth/auth-service';

const LOGIN = '/email/v1/auth/login';
const ME = '/email/v1/auth/me';

let stub: AppServerStub;
beforeAll(async () => {
  stub = await startAppServerStub();
});
afterAll(() => stub.stop());
beforeEach(() => stub.reset());

/**
 * The default base is evaluated on each call, so it reads `stub` after `beforeAll` has set it.
 * Calling `auth()` while the tables are being built would find it undefined.
 */
const auth = (base = stub.url, timeoutMs?: number) => new AuthService(base, { timeoutMs });

/**
 * Turns a rejection into a value, so that type and message can be checked on one error. The last
 * throw stands outside the `try`; inside, it would be caught and returned as if the call had
 * failed.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('AuthService requests', () => {
  // At most one trailing slash is taken off the base: none and one give the same path, while two
  // leave one behind and yield `//email`.
  it.each([
    ['', '/email/v1/auth/login'],
    ['/', '/email/v1/auth/login'],
    ['//', '//email/v1/auth/login'],
  ])('base %j joins the path as %s', async (suffix, path) => {
    stub.accounts.addAccount('ann@example.test', 'secret-pw');
    // Only the requested path matters here, so a failed login is ignored.
    await auth(stub.url + suffix)
      .login('ann@example.test', 'secret-pw')
      .catch(() => undefined);
    expect(stub.requests[0]!.url).toBe(path);
  });

  it('posts JSON with only a content type, the keys in order, values unchanged', async () => {
    await auth().resetPassword(' ann@example.test ', '123456', ' pw with blanks ').catch(() => undefined);
    const [request] = stub.requests;
    // Comparing the raw text fixes the key order and the blanks around the values, which a
    // comparison of parsed objects would partly miss.
    expect(request!.body).toBe('{"email":" ann@example.test ","code":"123456","new_password":" pw with blanks "}');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.authorization).toBeUndefined();
  });

  // For a login, 403 has its own error type so that callers can ask for verification. The server's
  // `detail` is the message; without a body a text with the status takes its place.
  it.each<[string, StubAnswer, string]>([
    ['403 with a detail', { status: 403, json: { detail: 'Verify first.' } }, 'Verify first.'],
    ['403 with an empty body', { status: 403 }, 'Request failed (HTTP 403).'],
  ])('sign-in answered %s is EmailNotVerifiedException', async (_, answer, message) => {
    stub.once('POST', LOGIN, answer);
    const error = await failure(auth().login('a@b.c', 'pw'));
    expect(error).toBeInstanceOf(EmailNotVerifiedException);
    expect(error.message).toBe(message);
  });

  // The calls are wrapped in functions because the rows are built before the stub runs. The error
  // text is the `detail`, else the body as received, else the status. A 201 fails for `register`
  // too, and a login answered with 200 still fails if its token is empty or absent.
  it.each<[string, () => Promise<unknown>, string, StubAnswer, string]>([
    ['login', () => auth().login('a@b.c', 'pw'), LOGIN, { status: 500 }, 'Request failed (HTTP 500).'],
    ['login', () => auth().login('a@b.c', 'pw'), LOGIN, { status: 400, text: 'plain refusal' }, 'plain refusal'],
    ['login', () => auth().login('a@b.c', 'pw'), LOGIN, { status: 400, json: { error: 'x' } }, '{"error":"x"}'],
    ['login', () => auth().login('a@b.c', 'pw'), LOGIN, { json: { token: '' } }, 'Login failed: no token returned.'],
    ['login', () => auth().login('a@b.c', 'pw'), LOGIN, { json: {} }, 'Login failed: no token returned.'],
    ['register', () => auth().register('a@b.c', 'pw'), '/email/v1/auth/register', { status: 201 }, 'Request failed (HTTP 201).'],
    [
      'reset',
      () => auth().requestPasswordReset('a@b.c'),
      '/email/v1/auth/request-password-reset',
      { status: 429, json: { detail: 'Slow down.' } },
      'Slow down.',
    ],
  ])('%s answered %j fails with the error text', async (_, call, path, answer, message) => {
    stub.once('POST', path, answer);
    const error = await failure(call());
    expect(error).not.toBeInstanceOf(EmailNotVerifiedException);
    // The `Error: ` prefix shows that these failures carry the plain error name and no special
    // type.
    expect(String(error)).toBe(`Error: ${message}`);
  });

  // Every row succeeds; only the source of the message shown to the user differs.
  it.each<[string, () => Promise<string>, string, string]>([
    ['verify', () => auth().verifyEmailCode('a@b.c', '123456'), '/email/v1/auth/verify-email', 'Email verified.'],
    ['resend', () => auth().requestVerificationCode('a@b.c'), '/email/v1/auth/resend-verification', 'Verification code sent.'],
    [
      'reset request',
      () => auth().requestPasswordReset('a@b.c'),
      '/email/v1/auth/request-password-reset',
      'If the account exists, a password reset code has been sent.',
    ],
    ['reset', () => auth().resetPassword('a@b.c', '123456', 'new-pw-123'), '/email/v1/auth/reset-password', 'Password reset successful.'],
  ])('%s answers the server message, else its fixed text', async (_, call, path, fallback) => {
    // Two answers are queued for the same path: the first call gets an empty object and falls back
    // to the fixed text, the second gets the server's own message.
    stub.once('POST', path, { json: {} }, { json: { message: 'From the server.' } });
    expect(await call()).toBe(fallback);
    expect(await call()).toBe('From the server.');
  });

  it('a time-out and an unreachable server quote the base as configured', async () => {
    // The stub never answers this request, so only the 200 ms limit given below can end it.
    stub.once('POST', LOGIN, { hang: true });
    const timedOut = await failure(auth(`${stub.url}/`, 200).login('a@b.c', 'pw'));
    // The slash after the address is kept in the message although it is dropped when joining
    // paths, so users see the value they typed.
    expect(timedOut.message).toBe(`Request timed out. Verify the backend is running at ${stub.url}/.`);

    // Nothing listens on a port just reported free, so the connection is refused at once instead
    // of timing out.
    const closed = `http://127.0.0.1:${await freePort()}/`;
    const unreachable = await failure(auth(closed).login('a@b.c', 'pw'));
    expect(unreachable.message).toBe(
      `Cannot reach backend at ${closed}. Check the server URL and that the backend is running.`,
    );
  });
});

describe('AuthService.validateToken', () => {
  it('a blank token is refused without a request', async () => {
    expect(await auth().validateToken('  ')).toBe(false);
    // The blank token is decided locally, so the stub must have seen nothing.
    expect(stub.requests).toHaveLength(0);
  });

  it('sends the untrimmed token as a bearer token', async () => {
    const token = stub.accounts.issueToken('ann@example.test');
    stub.accounts.addAccount('ann@example.test', 'pw');
    expect(await auth().validateToken(token)).toBe(true);
    // The extra blank stays in the header and makes it a different token, which the server
    // refuses. Trimming it would turn this result into true.
    expect(await auth().validateToken(` ${token}`)).toBe(false);
    expect(stub.requestsTo('GET', ME).map((r) => r.headers.authorization)).toEqual([
      `Bearer ${token}`,
      `Bearer  ${token}`,
    ]);
  });

  // Only an explicit refusal signs out; every hiccup keeps the stored sign-in.
  it.each<[StubAnswer, boolean]>([
    [{ status: 200, text: 'not json' }, true],
    [{ status: 401 }, false],
    [{ status: 403, json: { detail: 'Forbidden' } }, false],
    [{ status: 404 }, true],
    [{ status: 500 }, true],
    [{ status: 503, text: 'maintenance' }, true],
    [{ drop: true }, true],
    [{ hang: true }, true],
  ])('answered %j gives %s', async (answer, expected) => {
    // The shorter limit of 300 ms matters for the row that hangs; the other rows are settled by
    // their answer. Even a 200 that is not JSON counts as valid, so the body is not needed for the
    // decision.
    stub.once('GET', ME, answer);
    expect(await auth(stub.url, 300).validateToken('some-token')).toBe(expected);
  });

  it('an unreachable server or an unusable base keeps the sign-in', async () => {
    expect(await auth(`http://127.0.0.1:${await freePort()}`).validateToken('t')).toBe(true);
    // A base that cannot form a URL fails before any request is made, and that counts like an
    // unreachable server.
    expect(await auth('not a url').validateToken('t')).toBe(true);
  });
});
