import { createTestCa } from '@sorvandelle/testkit';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultSummaryFrom,
  parseRecipientList,
  sendSummaryEmail,
  smtpImplicitTls,
  type SummaryDeliverySettings,
} from '../../src/email/summary-email-delivery';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

function startSink(tls: { key: string; cert: string }, secure: boolean) {
  const received: Received[] = [];
  const server = new SMTPServer({
    secure,
    key: tls.key,
    cert: tls.cert,
    authOptional: false,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === 'me@example.org' && auth.password === 'secret') cb(null, { user: auth.username });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString()));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        });
        cb();
      });
    },
  });
  server.on('error', () => {}); // the refused-certificate case drops its connection on purpose
  const listening = new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.server.address() as { port: number }).port)),
  );
  return { server, received, listening };
}

const certs = createTestCa();
const implicit = startSink(certs.server, true);
const starttls = startSink(certs.server, false);
let implicitPort = 0;
let starttlsPort = 0;

beforeAll(async () => {
  implicitPort = await implicit.listening;
  starttlsPort = await starttls.listening;
});
afterAll(() => {
  implicit.server.close();
  starttls.server.close();
});

function settings(over: Partial<SummaryDeliverySettings> = {}): SummaryDeliverySettings {
  return {
    smtpEnabled: true,
    smtpHost: ' localhost ',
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
    const sent = await sendSummaryEmail('Line 1\nLine 2', settings(), { tls: { ca: certs.ca } });
    expect(sent).toBe(true);
    const mail = implicit.received.at(-1)!;
    expect(mail.from).toBe('summary@example.org');
    expect(mail.to).toEqual(['me@example.org']);
    expect(mail.raw).toMatch(/^Subject: Inbox Summary\r$/m);
    expect(mail.raw).toMatch(/^Content-Type: text\/plain/m);
    expect(mail.raw).toContain('Line 1');
  });

  it('upgrades with STARTTLS on a plain port and sends to the listed recipients', async () => {
    await sendSummaryEmail(
      'x',
      settings({ smtpPort: starttlsPort, smtpSecure: false, smtpFrom: 'd@x.org\r\nBcc: evil@x.org', smtpTo: 'a@x.org;\nb@x.org, a@x.org' }),
      { tls: { ca: certs.ca } },
    );
    const mail = starttls.received.at(-1)!;
    expect(mail.to).toEqual(['a@x.org', 'b@x.org']);
    expect(mail.raw).not.toMatch(/^Bcc:/m);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    await expect(sendSummaryEmail('x', settings())).rejects.toThrow(/certificate/i);
  });

  it('passes an authentication failure to the caller', async () => {
    await expect(
      sendSummaryEmail('x', settings({ smtpPassword: 'wrong' }), { tls: { ca: certs.ca } }),
    ).rejects.toThrow(/Invalid username or password/);
  });

  it.each([
    ['disabled', { smtpEnabled: false }],
    ['no password', { smtpPassword: '' }],
    ['no host', { smtpHost: '  ' }],
    ['no user', { smtpUsername: ' ' }],
  ])('does nothing when %s', async (_name, over) => {
    const before = implicit.received.length;
    expect(await sendSummaryEmail('x', settings(over), { tls: { ca: certs.ca } })).toBe(false);
    expect(implicit.received.length).toBe(before);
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

  it.each([
    [465, false, true],
    [587, true, false],
    [2525, true, true],
    [2525, false, false],
  ])('port %i with secure %j uses implicit TLS: %j', (port, secure, want) => {
    expect(smtpImplicitTls(port, secure)).toBe(want);
  });
});
