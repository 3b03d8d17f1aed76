/*
 * Checks how an account's plan data is read from JSON and how the account service talks to the app
 * server. One stub server runs for the whole file; before each test it is reset, then given one
 * account and a token, which `settings` puts into the request settings. The parsing tests call
 * `fromJson` directly and send nothing. The service tests go over HTTP to the stub and then look
 * at the result, the error or the request the stub recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServerStub, type AppServerStub } from '@sorvandelle/testkit';
import { AccountEntitlement } from '../../src/account/account-entitlement';
import { AccountService, builtInAccountPage } from '../../src/account/account-service';

let server: AppServerStub;
let token: string;
beforeAll(async () => {
  server = await startAppServerStub();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  server.accounts.addAccount('ann@example.test', 'pw');
  token = server.accounts.issueToken('ann@example.test');
});

const ENTITLEMENT = '/email/v1/account/entitlement';
const URL_PATH = '/email/v1/account/url';
/**
 * A function, because `token` and `server` get their values in the hooks, after this line has run.
 * The default token has a blank on both sides, so an ordinary fetch also proves the trimming. `??`
 * keeps a blank override such as '  ' as given.
 */
const settings = (overrides: { authToken?: string; base?: string } = {}) => ({
  authToken: overrides.authToken ?? ` ${token} `,
  effectivePromptServerUrl: overrides.base ?? server.url,
});

describe('AccountEntitlement.fromJson', () => {
  it('an empty object is the free plan with no usage and no cards', () => {
    // Missing limits and counts read as 0, and a limit of 0 must still give a ratio of 0 and not
    // NaN from 0 / 0.
    const e = AccountEntitlement.fromJson({});
    expect(e.toJson()).toEqual({
      planId: 'free',
      planLabel: 'Free',
      status: 'free',
      verificationState: 'free',
      dailyLimit: 0,
      monthlyLimit: 0,
      dailyUsed: 0,
      monthlyUsed: 0,
      effectiveUntil: null,
      attentionReason: null,
      attentionDeadline: null,
      isOverLimit: false,
      overLimitReason: null,
      usageResetsAt: null,
    });
    expect([e.dailyUsageRatio, e.monthlyUsageRatio, e.overLimitTitle]).toEqual([0, 0, 'Token limit reached']);
  });

  // A key that is present but null counts as absent, while 0 counts as a value and stops the
  // search for the second key. Truncation matters for negative counts: -12.9 gives -12, where
  // rounding down would give -13. `as const` keeps the field names as literal types, so that
  // `field` can index the JSON result.
  it.each([
    ['the second key when the first is absent', { used_monthly_tokens: 500 }, 'monthlyUsed', 500],
    ['the first key even when it is 0', { monthly_used: 0, used_monthly_tokens: 500 }, 'monthlyUsed', 0],
    ['the second key when the first is null', { verification_state: null, status: 'expired' }, 'verificationState', 'expired'],
    ['a number as its text', { plan_label: 7 }, 'planLabel', '7'],
    ['a fraction truncated toward zero', { daily_used: -12.9 }, 'dailyUsed', -12],
    ['over-limit only for the JSON true', { is_over_limit: 'true' }, 'isOverLimit', false],
    ['reasons untrimmed', { attention_reason: ' ' }, 'attentionReason', ' '],
    ['an unparsable time as none', { effective_until: 'soon' }, 'effectiveUntil', null],
    ['a time with an offset as the same instant', { usage_resets_at: '2026-03-01T10:00:00+02:00' }, 'usageResetsAt', '2026-03-01T08:00:00.000Z'],
  ] as const)('reads %s', (_name, json, field, expected) => {
    expect(AccountEntitlement.fromJson(json).toJson()[field]).toEqual(expected);
  });

  // Counts are not coerced: '1000' throws although it looks like a number, whereas a label given
  // as the number 7 is accepted as text.
  it.each([{ daily_limit: '1000' }, { monthly_used: true }, { daily_used: [1] }])('fails on a count that is no number: %j', (json) => {
    expect(() => AccountEntitlement.fromJson(json)).toThrow(TypeError);
  });

  // The ratio is used / limit, held between 0 and 1: 2500 / 1000 = 2.5 becomes 1, and -5 / 1000
  // becomes 0. A limit of 0 gives 0 even with 50 used. `toBe` tells 0 from -0, so a negative zero
  // would fail here.
  it.each([
    [{ daily_limit: 1000, daily_used: 2500 }, 1],
    [{ daily_limit: 1000, daily_used: 700 }, 0.7],
    [{ daily_limit: 0, daily_used: 50 }, 0],
    [{ daily_limit: 1000, daily_used: -5 }, 0],
  ])('clamps the daily ratio: %j', (json, ratio) => {
    expect(AccountEntitlement.fromJson(json).dailyUsageRatio).toBe(ratio);
  });

  // Blanks around the reason and its letter case do not matter; a reason other than daily or
  // monthly gets the general title.
  it.each([
    [' Daily ', 'Daily token limit reached'],
    ['MONTHLY', 'Monthly token limit reached'],
    ['weekly', 'Token limit reached'],
  ])('titles the over-limit reason %j', (reason, title) => {
    expect(AccountEntitlement.fromJson({ over_limit_reason: reason }).overLimitTitle).toBe(title);
  });
});

describe('AccountService', () => {
  it('fetches the entitlement with the trimmed bearer token', async () => {
    server.entitlement = { plan_label: 'Pro', daily_limit: 1000, daily_used: 250 };
    const e = await AccountService.fetchEntitlement(settings());
    expect([e.planLabel, e.dailyUsageRatio]).toEqual(['Pro', 0.25]);
    expect(server.requestsTo('GET', ENTITLEMENT)[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  it('sends "Bearer " alone without a token', async () => {
    // An Error passed to `toThrow` is compared by its whole message, where a plain string would
    // also match a part of it. The blank token does not stop the call early: the request still
    // reaches the server, as the recorded header shows.
    await expect(AccountService.fetchEntitlement(settings({ authToken: '  ' }))).rejects.toThrow(
      new Error('Not authenticated'),
    );
    // HTTP drops the blank at the end of a header value.
    expect(server.requestsTo('GET', ENTITLEMENT)[0].headers.authorization).toBe('Bearer');
  });

  it('joins a base stored with a trailing "/" as it stands', async () => {
    // The base ends in "/" and the path begins with one, so the request goes to
    // "//email/v1/account/entitlement", which the stub answers with 404.
    await expect(AccountService.fetchEntitlement(settings({ base: `${server.url}/` }))).rejects.toThrow(
      new Error('Request failed (HTTP 404)'),
    );
    expect(server.requests.at(-1)?.url).toBe(`/${ENTITLEMENT}`);
  });

  // Only the `detail` text is passed on. A JSON body without it and a body that is not JSON both
  // fall back to the status number.
  it.each([
    [{ status: 403, json: { detail: 'Plan suspended' } }, 'Plan suspended'],
    [{ status: 500, json: { error: 'x' } }, 'Request failed (HTTP 500)'],
    [{ status: 502, text: '<html>bad gateway</html>' }, 'Request failed (HTTP 502)'],
  ])('a refusal fails with the detail or the status: %j', async (answer, message) => {
    server.once('GET', ENTITLEMENT, answer);
    await expect(AccountService.fetchEntitlement(settings())).rejects.toThrow(new Error(message));
  });

  it('a body that is not a JSON object fails', async () => {
    // An array is also of type 'object' in JavaScript, so a bare `typeof` check would let this
    // body through.
    server.once('GET', ENTITLEMENT, { json: [1, 2] });
    await expect(AccountService.fetchEntitlement(settings())).rejects.toThrow(TypeError);
  });

  it("gives the server's https account page", async () => {
    server.accountUrl = ' https://account.example.test/me ';
    expect(await AccountService.fetchAccountUrl(settings())).toBe('https://account.example.test/me');
  });

  // None of these cases may reject, unlike `fetchEntitlement`, which passes its failures on. The
  // refusal row carries a valid https address, so the status alone has to rule it out. The site
  // address ends in "/", and the result must not contain a double slash before "account".
  it.each([
    ['an empty url', { json: { url: '' } }],
    ['a refusal', { status: 500, json: { url: 'https://x.example.test' } }],
    ['a plain http address', { json: { url: 'http://account.example.test/' } }],
    ['a script address', { json: { url: 'javascript:alert(1)' } }],
    ['a dropped connection', { drop: true }],
    ['no JSON', { text: 'nope' }],
  ])('falls back to the built-in page on %s', async (_name, answer) => {
    server.once('GET', URL_PATH, answer);
    expect(await AccountService.fetchAccountUrl(settings(), 'https://site.example.test/')).toBe(
      'https://site.example.test/account',
    );
  });

  it('the built-in page is https whatever the build names', () => {
    // Only the scheme and the end of the path are pinned; `.+` accepts whatever host the page is
    // built with.
    expect(builtInAccountPage('http://site.example.test')).toMatch(/^https:\/\/.+\/account$/);
  });
});
