// A server that stops answering mid-session must not hold the connection test at its log-out.
import {
  startDovecot,
  startImapFaultProxy,
  type DovecotServer,
  type ImapFaultProxy,
} from '@sorvandelle/testkit';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ImapProfile } from '../../src/settings-store/profiles';
import { testImapProfile } from '../../src/support/services/account-connection-diagnostic-service';

const USER = 'stall@example.test';
let dovecot: DovecotServer;
let proxy: ImapFaultProxy;
let loginProxy: ImapFaultProxy;
beforeAll(async () => {
  dovecot = await startDovecot({ users: [{ user: USER, password: 'pw' }] });
  // Faults are handed out by connection order: the first connection passes and the second stalls
  // once the client sends a command that matches the trigger. Each test needs its own proxy,
  // because sharing one would use up this order.
  const stallAt = (trigger: RegExp) =>
    startImapFaultProxy({
      upstreamHost: dovecot.host,
      upstreamPort: dovecot.imapsPort,
      ca: dovecot.ca,
      // The first connection is the TCP stage's probe.
      faults: ['pass', 'stall'],
      trigger,
    });
  // IMAP commands are case-insensitive, hence the flag. The login pattern covers both ways a
  // client may sign in.
  [proxy, loginProxy] = await Promise.all([stallAt(/\bSELECT\b/i), stallAt(/\b(LOGIN|AUTHENTICATE)\b/i)]);
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway and some of these were never assigned.
  // The proxies stop before the server they forward to.
  await Promise.all([proxy?.stop(), loginProxy?.stop()]);
  await dovecot?.stop();
});

const profileAt = (at: ImapFaultProxy) =>
  new ImapProfile({ host: at.host, port: at.port, secure: true, username: USER, password: 'pw', mailbox: 'INBOX' });

// The client's own log-out gives up only after about ten seconds; the test's stage time-out is 0.4.
it(
  'times out a stalled select and returns soon after, although the log-out gets no answer',
  { timeout: 8_000 },
  async () => {
    // The 400 ms stage limit has to end the wait. The test's own 8 seconds are shorter than the
    // client's log-out wait, so a test that sat through the log-out would fail.
    const result = await testImapProfile(profileAt(proxy), {
      imap: { extraCa: dovecot.ca.ca },
      timeouts: { imap: 400 },
    });
    expect(result.failureStage).toBe('mailbox_select');
    expect(result.overallStatus).toBe('Connection test timed out during mailbox_select.');
    expect(result.mailboxSelect.detail).toBe('Timed out while selecting INBOX.');
    expect(proxy.fired).toBe(1);
  },
);

it('reports a login that gets no answer as the login stage, after the session started', { timeout: 8_000 }, async () => {
  const result = await testImapProfile(profileAt(loginProxy), {
    imap: { extraCa: dovecot.ca.ca },
    timeouts: { imap: 400 },
  });
  expect(loginProxy.fired).toBe(1);
  // The stall begins at the login command, so the connection and the server's greeting have
  // already succeeded and the failure belongs to the next stage.
  expect(result.imapConnect.passed).toBe(true);
  expect(result.failureStage).toBe('login');
  expect(result.overallStatus).toBe('Connection test timed out during login.');
  expect(result.login.detail).toBe('Timed out during login.');
});
