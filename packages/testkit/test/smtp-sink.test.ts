/*
 * Sends mail with nodemailer to a local SMTP sink and checks what it keeps, which logins it
 * records and how it refuses. Both listeners, tls and starttls, feed the same message list. The
 * sink is shared by the tests and reset before each, so the exact lists hold.
 */
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSmtpSink, type SmtpSink } from '../src/index';

describe('startSmtpSink', () => {
  let sink: SmtpSink;
  beforeAll(async () => {
    sink = await startSmtpSink({
      users: [{ user: 'sender@example.test', password: 'smtp-secret' }],
    });
  });
  afterAll(async () => {
    await sink?.stop();
  });
  beforeEach(() => sink.reset());

  // Sends one fixed message through a new transport. `pass` replaces the password, `tls` replaces
  // the TLS settings that make the sink's certificate trusted, and `plain` stops the client from
  // upgrading to TLS even when the server offers it.
  function send(
    listener: 'tls' | 'starttls',
    overrides: { pass?: string; tls?: object; plain?: boolean } = {},
  ) {
    const options = sink.transportOptions('sender@example.test', listener, overrides.pass);
    const transport = nodemailer.createTransport({
      ...options,
      tls: overrides.tls ?? options.tls,
      ...(overrides.plain ? { requireTLS: false, ignoreTLS: true } : {}),
    });
    return transport.sendMail({
      from: 'Sender <sender@example.test>',
      to: 'reader@example.test',
      cc: 'copy@example.test',
      subject: `Digest over ${listener}`,
      text: 'Today: three messages.',
      inReplyTo: '<orig@example.test>',
      references: ['<root@example.test>', '<orig@example.test>'],
      attachments: [{ filename: 'summary.txt', content: 'hello' }],
    });
  }

  it.each(['tls', 'starttls'] as const)(
    'accepts an authenticated message over %s and keeps it',
    async (listener) => {
      const info = await send(listener);
      // The envelope holds both the to and the cc address, while the parsed headers below keep
      // them apart.
      expect(info.accepted).toEqual(['reader@example.test', 'copy@example.test']);
      expect(sink.messages).toHaveLength(1);
      const [message] = sink.messages;
      expect(message).toMatchObject({
        listener,
        user: 'sender@example.test',
        envelope: { from: 'sender@example.test', to: ['reader@example.test', 'copy@example.test'] },
        subject: `Digest over ${listener}`,
        from: ['sender@example.test'],
        to: ['reader@example.test'],
        cc: ['copy@example.test'],
        inReplyTo: '<orig@example.test>',
        references: ['<root@example.test>', '<orig@example.test>'],
        attachments: [{ filename: 'summary.txt', contentType: 'text/plain', size: 5 }],
      });
      expect(message!.text?.trim()).toBe('Today: three messages.');
      expect(message!.messageId).toBe(info.messageId);
      expect(message!.raw).toContain('Subject: Digest over');
    },
  );

  it('refuses a wrong password, a client that does not trust the CA and AUTH before STARTTLS', async () => {
    await expect(send('tls', { pass: 'wrong' })).rejects.toMatchObject({
      code: 'EAUTH',
      responseCode: 535,
    });
    await expect(send('starttls', { tls: {} })).rejects.toThrow(/certificate/i);
    await expect(send('starttls', { plain: true })).rejects.toMatchObject({ code: 'EAUTH' });
    expect(sink.messages).toEqual([]);
    // Only the wrong password counts as a login: the untrusting client stops at the handshake, and
    // the plain one never gets as far as a password check.
    expect(sink.logins).toEqual([
      { user: 'sender@example.test', accepted: false, listener: 'tls' },
    ]);
  });

  it('refuses logins and messages on cue, then accepts again', async () => {
    // Each refusal is used up by one attempt. The next send therefore logs in normally and meets
    // only the message refusal, and the last one goes through.
    sink.refuseLogin({ code: 454, message: 'Try later' });
    await expect(send('tls')).rejects.toMatchObject({ responseCode: 454 });
    sink.refuseMessage({ code: 552, message: 'Too big' });
    await expect(send('starttls')).rejects.toMatchObject({ responseCode: 552 });
    expect(sink.messages).toEqual([]);
    await send('tls');
    // Just the final message is kept, so the refused starttls one doesn't show up here.
    const received = await sink.waitForMessages(1);
    expect(received.map((m) => m.listener)).toEqual(['tls']);
  });
});
