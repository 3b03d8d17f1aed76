/*
 * Runs the staged IMAP connection test against a real Dovecot server that is started once and
 * shared by both groups. The first group passes an `ImapProfile` straight to the diagnostic and
 * checks which of the DNS, TCP, connect, login and mailbox stages passed, failed or did not run.
 * The second goes through `testInboxForm`, which combines the typed form with saved settings, and
 * gets a fresh store for each test. Each call hands over Dovecot's certificate authority as an
 * extra trusted one, so that TLS to the test server can succeed.
 */
import { freePort, startDovecot, startImapTrap, type DovecotServer } from '@sorvandelle/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testInboxForm } from '../../src/support/inbox-connection-test';
import { ImapProfile } from '../../src/settings-store/profiles';
import { saveInbox, type InboxSaveInput } from '../../src/settings-store/settings-commands';
import type { SettingsStore } from '../../src/settings-store/settings-store';
import { testImapProfile } from '../../src/support/services/account-connection-diagnostic-service';
import { StoreFixture } from '../settings-store/helpers';

const USER = 'diag@example.test';
let dovecot: DovecotServer;
beforeAll(async () => {
  dovecot = await startDovecot({ users: [{ user: USER, password: 'right-pw' }] });
});
// If start-up fails, `dovecot` is still undefined, and the optional call keeps the clean-up from
// adding a second error.
afterAll(() => dovecot?.stop());

/**
 * A function rather than a constant, because the host and port are known only after `beforeAll`
 * has finished.
 */
const profile = (over: Partial<ConstructorParameters<typeof ImapProfile>[0]> = {}) =>
  new ImapProfile({
    host: dovecot.host,
    port: dovecot.imapsPort,
    secure: true,
    username: USER,
    password: 'right-pw',
    outboundEnabled: false,
    mailbox: 'INBOX',
    limit: 20,
    hoursSince: null,
    ...over,
  });
const run = (p: ImapProfile) => testImapProfile(p, { imap: { extraCa: dovecot.ca.ca } });
/**
 * Reduces the stages to short words in their running order. A stage that did not pass counts as
 * `not run` only when its detail is exactly `Not run.`, so rewording that text would turn skipped
 * stages into `fail` here.
 */
const stageStates = (json: ReturnType<Awaited<ReturnType<typeof run>>['toJson']>) =>
  [json.dns, json.tcp, json.imap_connect, json.login, json.mailbox_select].map((s) => (s.passed ? 'pass' : s.detail === 'Not run.' ? 'not run' : 'fail'));

describe('staged connection test against Dovecot', () => {
  it('passes all five stages and names a trimmed " inbox " as selected', async () => {
    const json = (await run(profile({ mailbox: ' inbox ' }))).toJson();
    expect(json.success).toBe(true);
    // The spaces around the mailbox name are removed but its case is kept, hence `inbox` and not
    // `INBOX`.
    expect(json.overall_status).toBe('Success: connected and selected inbox.');
    expect(json.failure_stage).toBeNull();
    // `Object.keys` also pins the order of the fields, which an ordinary object comparison would
    // ignore.
    expect(Object.keys(json)).toEqual(['success', 'overall_status', 'failure_stage', 'dns', 'tcp', 'imap_connect', 'login', 'mailbox_select']);
    expect(json.dns.detail).toMatch(/^Resolved to [^,]+(, [^,]+)*\.$/);
    expect(json.tcp.detail).toBe(`Connected to ${dovecot.host}:${dovecot.imapsPort}.`);
    expect(json.imap_connect.detail).toBe('IMAP session started using SSL transport.');
  });

  // Each override is a function because `freePort` is asynchronous and should run inside the test;
  // `await` accepts the plain ones too. The `.invalid` domain is reserved, so it should not
  // resolve.
  it.each([
    ['a wrong password', () => ({ password: 'wrong-pw' }), 'login', ['pass', 'pass', 'pass', 'fail', 'not run']],
    ['a closed port', async () => ({ port: await freePort() }), 'tcp', ['pass', 'fail', 'not run', 'not run', 'not run']],
    ['an unknown host', () => ({ host: 'no-such-host.invalid' }), 'dns', ['fail', 'not run', 'not run', 'not run', 'not run']],
    ['a missing mailbox', () => ({ mailbox: 'Nowhere' }), 'mailbox_select', ['pass', 'pass', 'pass', 'pass', 'fail']],
    ['a blank host', () => ({ host: '   ' }), 'input', ['fail', 'not run', 'not run', 'not run', 'not run']],
  ] as const)('with %s fails at its stage and runs none after it', async (_name, over, stage, states) => {
    const json = (await run(profile(await over()))).toJson();
    expect(json.success).toBe(false);
    expect(json.failure_stage).toBe(stage);
    // There is no column for `input`. A blank host is therefore reported with failure stage
    // `input` while the DNS stage shows as `fail`, since its detail is something other than `Not
    // run.`.
    expect(stageStates(json)).toEqual(states);
    if (stage === 'input') expect(json.overall_status).toBe('Missing host, username, or password.');
    else expect(json.overall_status).toMatch(new RegExp(`^Connection test failed during ${stage}: .+`));
  });
});

describe('the inbox editor\u2019s connection test', () => {
  let fx: StoreFixture;
  let store: SettingsStore;
  beforeEach(async () => {
    fx = new StoreFixture();
    store = await fx.loaded();
  });
  afterEach(() => fx.dispose());

  const form = (over: Partial<InboxSaveInput> = {}): InboxSaveInput => ({
    editingAccountId: null,
    provider: 'custom',
    host: dovecot.host,
    port: dovecot.imapsPort,
    secure: true,
    username: USER,
    password: 'right-pw',
    mailbox: 'INBOX',
    limit: 20,
    hoursSince: null,
    unreadOnly: false,
    ...over,
  });

  it('tries the stored password of the edited account for a blank one, and stores nothing', async () => {
    await saveInbox(store, form());
    // Taken after the save, so the comparison at the end shows that none of the three connection
    // tests wrote to the store.
    const revision = store.settingsRevision.value;
    const imap = { extraCa: dovecot.ca.ca };
    expect((await testInboxForm(store, form({ editingAccountId: USER, password: '' }), imap)).success).toBe(true);
    // With no `editingAccountId` the stored password is not looked up, even though the username
    // matches a saved account, so the blank stops at `input`. In the next call a typed password
    // wins over the stored one.
    expect((await testInboxForm(store, form({ password: '' }), imap)).failure_stage).toBe('input');
    expect((await testInboxForm(store, form({ editingAccountId: USER, password: 'typed-wrong' }), imap)).failure_stage).toBe('login');
    expect(store.settingsRevision.value).toBe(revision);
  });

  it('a blank password is never tried on a server the form now names: a trap there sees no login', async () => {
    await saveInbox(store, form());
    const trap = await startImapTrap({ ca: dovecot.ca });
    try {
      const imap = { extraCa: dovecot.ca.ca };
      const refusal = `The saved password is sent only to imaps://${dovecot.host}:${dovecot.imapsPort}. Type the password again to use it with imaps://127.0.0.1:${trap.port}.`;
      // Aims at the trap in two ways: through the port field, and through a port written into the
      // host while the field still holds Dovecot's. The same refusal text is expected for both,
      // which relies on Dovecot's host being 127.0.0.1.
      for (const aimed of [{ port: trap.port }, { host: `127.0.0.1:${trap.port}` }]) {
        const json = await testInboxForm(store, form({ editingAccountId: USER, password: '', ...aimed }), imap);
        expect([json.success, json.overall_status, json.failure_stage]).toEqual([false, refusal, 'input']);
      }
      // No connection at all was opened, so the refusal comes before any network traffic and not
      // merely before the login command.
      expect([trap.connections, trap.received]).toEqual([0, '']);
      // Typed again, the password goes there.
      const typed = await testInboxForm(store, form({ editingAccountId: USER, password: 'typed-pw', port: trap.port }), imap);
      // Reaching `login` shows that the TLS handshake with the trap worked, so the earlier silence
      // was not caused by an untrusted certificate.
      expect(typed.failure_stage).toBe('login');
      expect(trap.received).toContain('typed-pw');
      expect(trap.received).not.toContain('right-pw');
    } finally {
      await trap.stop();
    }
  });

  it('a host typed as host:port is tried on that port', async () => {
    // The port inside the host text takes precedence over the separate port field, which says 993
    // here.
    const json = await testInboxForm(store, form({ host: `${dovecot.host}:${dovecot.imapsPort}`, port: 993 }), { extraCa: dovecot.ca.ca });
    expect(json.overall_status).toBe('Success: connected and selected INBOX.');
  });
});
