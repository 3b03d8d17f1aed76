/*
 * Runs the SMTP settings commands against a real settings store and a local SMTP server that
 * records logins and messages. An inbox may lend its password to SMTP if outbound is on and its
 * IMAP host is a known provider, and a saved password goes only to the server it belongs to. Tests
 * save inboxes or settings first, then pass a form to the save or test command and look at the
 * store, the returned status or the server's records. The server lives for the whole file, while
 * the store is new for each test.
 */
import { startSmtpSink, type SmtpSink } from '@sorvandelle/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MANUAL_SMTP_ACCOUNT,
  resolveInitialSmtpAccountId,
  smtpEligibleInboxAccounts,
} from '../../src/email/delivery/smtp-account-choice';
import {
  removeSmtpPassword,
  saveSmtpSettings,
  SMTP_TEST_MISSING,
  smtpTestImplicitTls,
  testSmtpSettings,
  type SmtpFormInput,
} from '../../src/email/delivery/smtp-settings-commands';
import { saveInbox, updateSettings } from '../../src/settings-store/settings-commands';
import type { SettingsStore } from '../../src/settings-store/settings-store';
import { StoreFixture } from '../settings-store/helpers';

let fixture: StoreFixture;
let store: SettingsStore;
let sink: SmtpSink;

beforeAll(async () => {
  // The second password has a space at each end, so a login with it succeeds only if no step on
  // the way trims it.
  sink = await startSmtpSink({
    users: [
      { user: 'ann@gmail.com', password: 'inbox-pw' },
      { user: 'out@relay.test', password: ' spaced pw ' },
    ],
  });
});
afterAll(async () => {
  // The server is undefined if its start failed, and the optional call lets that first error
  // stand.
  await sink?.stop();
});
beforeEach(async () => {
  fixture = new StoreFixture();
  store = await fixture.loaded();
});
afterEach(() => fixture.dispose());

const inbox = (username: string, host: string, outboundEnabled = true, password = 'inbox-pw') =>
  saveInbox(store, {
    editingAccountId: null,
    provider: 'custom',
    host,
    port: 993,
    secure: true,
    username,
    password,
    mailbox: 'INBOX',
    limit: 20,
    hoursSince: null,
    unreadOnly: false,
    outboundEnabled,
  });

/**
 * A function and not a constant, because the server's port is known only after beforeAll. The
 * defaults describe an SMTP-only login over STARTTLS with the password field left blank.
 */
const form = (over: Partial<SmtpFormInput> = {}): SmtpFormInput => ({
  accountId: MANUAL_SMTP_ACCOUNT,
  passwordSource: 'stored',
  host: '127.0.0.1',
  port: String(sink.starttlsPort),
  secure: false,
  username: 'out@relay.test',
  from: '',
  to: '',
  ...over,
});

describe('accounts that may lend their login to SMTP', () => {
  it('are those with outbound on whose IMAP host is a known provider, never by address domain alone', async () => {
    // The capitals and the trailing space are deliberate: the host must still be recognised as a
    // known provider.
    await inbox('ann@gmail.com', 'IMAP.gmail.com ');
    await inbox('bob@gmail.com', 'mail.bob-hosting.test'); // a Gmail address on another server
    await inbox('cy@outlook.com', 'outlook.office365.com', false);
    await inbox('dee@icloud.com', 'imap.mail.me.com');
    // Four inboxes go in and two remain: bob's server is not a known provider despite his address,
    // and cy has outbound switched off.
    expect([...smtpEligibleInboxAccounts(store.imapProfiles).keys()]).toEqual(['ann@gmail.com', 'dee@icloud.com']);
  });

  it.each([
    ['the stored account', 'dee@icloud.com', 'x', 'dee@icloud.com'],
    ['the user name when the stored account is gone', 'gone@gmail.com', ' ANN@gmail.com ', 'ann@gmail.com'],
    ['the SMTP-only entry for a blank user name', '', '', MANUAL_SMTP_ACCOUNT],
    ['the SMTP-only entry for a user name of no eligible account', '', 'out@relay.test', MANUAL_SMTP_ACCOUNT],
  ])('the screen starts on %s', (_, accountId, username, expected) => {
    const eligible = new Map([['ann@gmail.com', {}], ['dee@icloud.com', {}]]);
    expect(resolveInitialSmtpAccountId(accountId, username, eligible)).toBe(expected);
  });
});

describe('saving the SMTP settings', () => {
  it('takes the chosen account password only when the user picked that account', async () => {
    await inbox('ann@gmail.com', 'imap.gmail.com');
    // An older SMTP password is stored first, to show that picking the account replaces it with
    // the inbox password.
    await updateSettings(store, { smtpPassword: 'old-smtp-pw' });
    await saveSmtpSettings(store, form({ accountId: 'ann@gmail.com', passwordSource: 'account', host: 'smtp.gmail.com', port: '587', secure: true, username: 'ann@gmail.com' }));
    expect(store.snapshot).toMatchObject({ smtpAccountId: 'ann@gmail.com', smtpHost: 'smtp.gmail.com', smtpPort: 587, smtpPassword: 'inbox-pw' });

    // Opened again on that account, a blank field keeps what is stored.
    await updateSettings(store, { smtpPassword: 'own-smtp-pw' });
    // The account is the same as before but the source is now "stored", so the inbox password must
    // not overwrite the SMTP password set separately.
    await saveSmtpSettings(
      store,
      form({ accountId: 'ann@gmail.com', passwordSource: 'stored', host: 'smtp.gmail.com', port: '587', secure: true, username: 'ann@gmail.com' }),
    );
    expect(store.smtpPassword).toBe('own-smtp-pw');
  });

  it('refuses an account that may not lend its login and stores nothing', async () => {
    await inbox('bob@gmail.com', 'mail.bob-hosting.test');
    await expect(
      saveSmtpSettings(store, form({ accountId: 'bob@gmail.com', passwordSource: 'account', host: 'smtp.gmail.com' })),
    ).rejects.toThrow('cannot lend its login');
    // The host was valid in the form, yet it is not stored either: the refusal comes before any
    // field is written.
    expect(store.snapshot).toMatchObject({ smtpHost: '', smtpPassword: '', smtpAccountId: '' });
  });

  it.each([
    ['a typed password, spaces kept', { password: '  typed  ' }, '  typed  '],
    ['a blank field over the stored one', { password: '' }, 'stored-pw'],
    ['the SMTP-only entry just chosen', { passwordSource: 'none' as const }, ''],
  ])('stores %s', async (_, over, expected) => {
    // The form below comes to this same server: " h.test " is trimmed, and "abc" is no number, so
    // port 2525 stays. That is why the blank field may keep the stored password.
    await updateSettings(store, { smtpHost: 'h.test', smtpSecure: false, smtpPassword: 'stored-pw', smtpPort: 2525 });
    await saveSmtpSettings(store, form({ ...over, port: 'abc', host: ' h.test ', to: ' a@x.test ' }));
    expect(store.snapshot).toMatchObject({ smtpPassword: expected, smtpPort: 2525, smtpHost: 'h.test', smtpTo: 'a@x.test', smtpAccountId: '' });
  });
});

describe('the test send', () => {
  // Port 465 uses TLS from the first byte even with the flag off, and 25 and 587 do not even with
  // it on. On 2525 the flag decides.
  it.each([
    [465, false, true],
    [25, true, false],
    [587, true, false],
    [2525, true, true],
    [2525, false, false],
  ])('port %i with the secure flag %s uses implicit TLS: %s', (port, secure, implicit) => {
    expect(smtpTestImplicitTls(port, secure)).toBe(implicit);
  });

  it('sends over STARTTLS to each listed address once, in order, and stores nothing', async () => {
    await updateSettings(store, { smtpHost: '127.0.0.1', smtpPort: sink.starttlsPort, smtpSecure: false, smtpPassword: ' spaced pw ' });
    // Taken after the setup's own write, so any change by the test send would show as a different
    // revision.
    const revision = store.settingsRevision.value;
    const before = sink.messages.length;
    // Both separators are accepted and the repeated address is dropped, so three entries become
    // two recipients of one message. The form has no password; the stored one may be used because
    // host and port match the saved server.
    const outcome = await testSmtpSettings(store, form({ to: 'a@x.test; b@x.test, a@x.test' }), { ca: sink.ca.ca });
    expect(outcome.status).toBe('Success: test email sent to a@x.test, b@x.test.');
    const mail = sink.messages.at(-1)!;
    expect(sink.messages.length).toBe(before + 1);
    expect(mail).toMatchObject({ listener: 'starttls', subject: 'SMTP test', to: ['a@x.test', 'b@x.test'], from: ['out@relay.test'] });
    expect(mail.text?.trim()).toBe('SMTP test email from Sorvandelle.');
    expect(store.settingsRevision.value).toBe(revision);
  });

  it("lends the picked account's password only to its provider's SMTP server: a trap elsewhere sees no login", async () => {
    await inbox('ann@gmail.com', 'imap.gmail.com');
    // The second server accepts the real login, so a password sent there would be recorded. An
    // empty login list therefore means that it was never offered.
    const trap = await startSmtpSink({ users: [{ user: 'ann@gmail.com', password: 'inbox-pw' }] });
    try {
      const outcome = await testSmtpSettings(
        store,
        form({ accountId: 'ann@gmail.com', passwordSource: 'account', port: String(trap.tlsPort), secure: true, username: 'ann@gmail.com' }),
        { ca: trap.ca.ca },
      );
      // The refusal names both servers by scheme: port 587 is written as smtp, and the secure flag
      // on the second server's port makes it smtps.
      expect(outcome.status).toBe(
        `The saved password of ann@gmail.com is sent only to smtp://smtp.gmail.com:587. Type the password of ann@gmail.com again to use it with smtps://127.0.0.1:${trap.tlsPort}.`,
      );
      expect(trap.logins).toEqual([]);
    } finally {
      await trap.stop();
    }
  });

  it.each([
    ['the test send', (f: SmtpFormInput) => testSmtpSettings(store, f, { ca: sink.ca.ca })],
    ['the save', (f: SmtpFormInput) => saveSmtpSettings(store, f)],
  ])('%s with a blank password never takes the stored one to a newly typed server', async (_, command) => {
    // The saved server differs from the form's in host and port. Its port is 587, so the refusal
    // writes it as smtp although the secure flag is on.
    await updateSettings(store, { smtpHost: 'smtp.saved.test', smtpPort: 587, smtpSecure: true, smtpPassword: ' spaced pw ' });
    const trap = await startSmtpSink({ users: [{ user: 'out@relay.test', password: ' spaced pw ' }] });
    try {
      const refusal = `The saved SMTP password is sent only to smtp://smtp.saved.test:587. Type the SMTP password again to use it with smtp://127.0.0.1:${trap.starttlsPort}.`;
      const aimed = form({ port: String(trap.starttlsPort), to: 'a@x.test' });
      // The test send reports a refusal as a status and the save rejects with an error. Taking
      // either text lets one expectation cover both commands.
      const outcome = await command(aimed).then(
        (answer) => answer?.status,
        (error: Error) => error.message,
      );
      expect(outcome).toBe(refusal);
      expect(trap.logins).toEqual([]);
      // A refused save must not leave the new host beside the old password, as that pair would
      // pass the check next time.
      expect(store.snapshot).toMatchObject({ smtpHost: 'smtp.saved.test', smtpPassword: ' spaced pw ' });
      // Typed again, it goes there.
      expect((await testSmtpSettings(store, { ...aimed, password: ' spaced pw ' }, { ca: trap.ca.ca })).status).toMatch(/^Success/);
      // Exactly one login is listed, so the refused attempt before it never reached the point of
      // signing in.
      expect(trap.logins).toEqual([{ user: 'out@relay.test', accepted: true, listener: 'starttls' }]);
    } finally {
      await trap.stop();
    }
  });

  it('the saved password can be removed on its own', async () => {
    await updateSettings(store, { smtpHost: 'smtp.saved.test', smtpUsername: 'u', smtpPassword: 'smtp-pw' });
    await removeSmtpPassword(store);
    expect(store.snapshot).toMatchObject({ smtpHost: 'smtp.saved.test', smtpUsername: 'u', smtpPassword: '' });
    // The snapshot alone could read as empty while the secret stayed behind, so the secure store
    // is checked as well.
    expect(fixture.secure.values.has('smtp_password')).toBe(false);
  });

  it('reports a missing field or a refused login', async () => {
    // The new store holds no SMTP password, and that is what is missing here. The recipient is
    // blank in the next call too, and that one still reaches the server.
    expect(await testSmtpSettings(store, form({ passwordSource: 'stored' }))).toEqual({ status: SMTP_TEST_MISSING });
    const refused = await testSmtpSettings(store, form({ password: 'wrong' }), { ca: sink.ca.ca });
    expect(refused.status).toMatch(/^SMTP test failed: .*(auth|535|credentials)/i);
  });

  it('never accepts a certificate it cannot check', async () => {
    // The login and the port are right, but no certificate authority is passed in. The server's
    // certificate cannot be verified, and the send must fail on that alone.
    const outcome = await testSmtpSettings(store, form({ password: ' spaced pw ', port: String(sink.tlsPort), secure: true }));
    expect(outcome.status).toMatch(/^SMTP test failed: .*certificate/i);
  });
});
