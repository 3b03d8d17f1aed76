/*
 * Runs the summary mailer against a local SMTP sink over both implicit TLS and STARTTLS, then
 * checks its small parsing helpers on their own. One sink is started for the whole file, and its
 * ports and CA are copied into module variables that the settings builder and the tests read. Each
 * delivery test overrides a few settings, sends, and then inspects the newest message in the sink
 * or the rejection the caller gets.
 */
import { startSmtpSink, type SmtpSink } from '@sorvandelle/testkit';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultSummaryFrom,
  parseRecipientList,
  sendSummaryEmail,
  smtpImplicitTls,
  type SummaryDeliverySettings,
} from '../../src/email/delivery/summary-email-delivery';

let sink: SmtpSink;
let implicitPort = 0;
let starttlsPort = 0;
let ca = '';

beforeAll(async () => {
  sink = await startSmtpSink({ users: [{ user: 'me@example.org', password: 'secret' }] });
  implicitPort = sink.tlsPort;
  starttlsPort = sink.starttlsPort;
  ca = sink.ca.ca;
});
afterAll(async () => {
  // The optional call lets teardown pass when start-up failed before the sink was assigned.
  await sink?.stop();
});

/**
 * The host and user name are padded with spaces on purpose, so a successful send also shows that
 * they get trimmed. Empty sender and recipient fields exercise the defaults derived from the user
 * name.
 */
function settings(over: Partial<SummaryDeliverySettings> = {}): SummaryDeliverySettings {
  return {
    smtpEnabled: true,
    smtpHost: ' 127.0.0.1 ',
    smtpPort: implicitPort,
    smtpSecure: true,
    smtpUsername: ' me@example.org ',
    smtpPassword: 'secret',
    smtpFrom: '',
    smtpTo: '',
    ...over,
  };
}

describe('summary delivery', () => {
  it('sends a plain-text "Inbox Summary" from summary@ the domain to the user name', async () => {
    const sent = await sendSummaryEmail('Line 1\nLine 2', settings(), { tls: { ca } });
    expect(sent).toBe(true);
    // The sink keeps messages across tests, so the newest one is the one this send produced.
    const mail = sink.messages.at(-1)!;
    expect(mail).toMatchObject({ listener: 'tls', subject: 'Inbox Summary', from: ['summary@example.org'], to: ['me@example.org'], html: undefined });
    expect(mail.envelope).toEqual({ from: 'summary@example.org', to: ['me@example.org'] });
    expect(mail.text?.trim()).toBe('Line 1\nLine 2');
    expect(mail.attachments).toEqual([]);
  });

  it('upgrades with STARTTLS on a plain port and sends to the listed recipients', async () => {
    await sendSummaryEmail(
      'x',
      settings({ smtpPort: starttlsPort, smtpSecure: false, smtpFrom: 'd@x.org\r\nBcc: evil@x.org', smtpTo: 'a@x.org;\nb@x.org, a@x.org' }),
      { tls: { ca } },
    );
    const mail = sink.messages.at(-1)!;
    expect(mail.listener).toBe('starttls');
    expect(mail.envelope.to).toEqual(['a@x.org', 'b@x.org']);
    expect(mail.raw).not.toMatch(/^Bcc:/m);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    // Leaving out the CA option is the whole difference from the passing sends.
    await expect(sendSummaryEmail('x', settings())).rejects.toThrow(/certificate/i);
  });

  it('passes an authentication failure to the caller', async () => {
    await expect(
      sendSummaryEmail('x', settings({ smtpPassword: 'wrong' }), { tls: { ca } }),
    ).rejects.toThrow(/535|auth/i);
  });

  it.each([
    ['implicit TLS', true],
    ['a plain port', false],
  ])('gives up on a server over %s that accepts and never answers', async (_name, secure) => {
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as AddressInfo).port;
      await expect(
        sendSummaryEmail('x', settings({ smtpPort: port, smtpSecure: secure }), { tls: { ca }, timeoutMs: 200 }),
      ).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    } finally {
      // Closing a server does not end connections that are already open, so the held sockets are
      // destroyed first.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  it.each([
    ['disabled', { smtpEnabled: false }],
    ['no password', { smtpPassword: '' }],
    ['no host', { smtpHost: '  ' }],
    ['no user', { smtpUsername: ' ' }],
  ])('does nothing when %s', async (_name, over) => {
    const before = sink.messages.length;
    expect(await sendSummaryEmail('x', settings(over), { tls: { ca } })).toBe(false);
    expect(sink.messages.length).toBe(before);
  });
});

describe('delivery helpers', () => {
  it.each([
    ['me@example.org', 'summary@example.org'],
    [' plainuser ', 'plainuser'],
    ['@example.org', '@example.org'],
    ['me@', 'me@'],
    ['', ''],
  ])('default sender of %j is %j', (user, want) => {
    expect(defaultSummaryFrom(user)).toBe(want);
  });

  it('splits, trims and de-duplicates recipients', () => {
    expect(parseRecipientList(' a@x ;\r\nb@x,,a@x ')).toEqual(['a@x', 'b@x']);
  });

  // Ports 465 and 587 decide the mode whatever the flag says; on another port such as 2525 the
  // flag decides.
  it.each([
    [465, false, true],
    [587, true, false],
    [2525, true, true],
    [2525, false, false],
  ])('port %i with secure %j uses implicit TLS: %j', (port, secure, want) => {
    expect(smtpImplicitTls(port, secure)).toBe(want);
  });
});
