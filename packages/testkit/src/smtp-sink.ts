import { EventEmitter, once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { SMTPServer, type SMTPServerOptions, type SMTPServerSession } from 'smtp-server';
import type { MailUser } from './dovecot';
import { sharedTestCa, type TestCa } from './test-ca';

export interface StartSmtpSinkOptions {
  users: readonly MailUser[];
  /** The CA whose server certificate the sink presents; the process's shared one by default. */
  ca?: TestCa;
  /** Fixed listener ports; free ones when left out. */
  ports?: { tls?: number; starttls?: number };
  /** Also keeps every accepted message as an .eml file in this folder. */
  saveDir?: string;
}

/** One message the sink accepted. */
export interface SinkMessage {
  /** The listener it came in on. */
  listener: 'tls' | 'starttls';
  /** The user it authenticated as. */
  user: string;
  envelope: { from: string; to: string[] };
  /** The message as sent, CRLF line ends included. */
  raw: string;
  subject: string | undefined;
  from: string[];
  to: string[];
  cc: string[];
  messageId: string | undefined;
  inReplyTo: string | undefined;
  references: string[];
  /** Every header, lower-cased names, values as mailparser gives them. */
  headers: Map<string, unknown>;
  text: string | undefined;
  html: string | undefined;
  attachments: { filename: string | undefined; contentType: string; size: number }[];
}

/** A scripted refusal: SMTP code and text. */
export interface SmtpRefusal {
  code?: number;
  message?: string;
}

function addresses(value: AddressObject | AddressObject[] | undefined): string[] {
  const list = value === undefined ? [] : Array.isArray(value) ? value : [value];
  return list.flatMap((entry) => entry.value.map((a) => a.address ?? '')).filter((a) => a !== '');
}

function smtpError(refusal: SmtpRefusal, fallbackCode: number, fallbackText: string): Error {
  const error = new Error(refusal.message ?? fallbackText) as Error & { responseCode: number };
  error.responseCode = refusal.code ?? fallbackCode;
  return error;
}

/**
 * A real SMTP server over TLS that keeps what it receives: one listener with implicit TLS,
 * one that requires STARTTLS before AUTH. Logins and messages can be refused on cue.
 */
export class SmtpSink {
  readonly host = '127.0.0.1';
  readonly messages: SinkMessage[] = [];
  /** Every authentication attempt: user and whether it was let in. */
  readonly logins: { user: string; accepted: boolean; listener: 'tls' | 'starttls' }[] = [];
  private readonly passwords = new Map<string, string>();
  private readonly loginRefusals: SmtpRefusal[] = [];
  private readonly messageRefusals: SmtpRefusal[] = [];
  private readonly events = new EventEmitter();
  private servers: { tls: SMTPServer; starttls: SMTPServer } | undefined;
  private ports = { tls: 0, starttls: 0 };

  private constructor(
    readonly ca: TestCa,
    /** Where accepted messages are kept as .eml files, when anywhere. */
    readonly saveDir: string | undefined,
  ) {}

  /** @internal */
  static async start(options: StartSmtpSinkOptions): Promise<SmtpSink> {
    const sink = new SmtpSink(options.ca ?? sharedTestCa(), options.saveDir);
    if (options.saveDir !== undefined) mkdirSync(options.saveDir, { recursive: true, mode: 0o700 });
    for (const { user, password } of options.users) sink.passwords.set(user, password);
    const tls = sink.createServer('tls');
    const starttls = sink.createServer('starttls');
    sink.servers = { tls, starttls };
    try {
      sink.ports = {
        tls: await listen(tls, options.ports?.tls),
        starttls: await listen(starttls, options.ports?.starttls),
      };
    } catch (error) {
      await sink.stop();
      throw error;
    }
    return sink;
  }

  /** The implicit-TLS listener (what port 465 speaks). */
  get tlsPort(): number {
    return this.ports.tls;
  }

  /** The plain listener on which a client must STARTTLS (what port 587 speaks). */
  get starttlsPort(): number {
    return this.ports.starttls;
  }

  /** nodemailer transport options for a user on one listener, trusting the test CA. */
  transportOptions(user: string, listener: 'tls' | 'starttls' = 'tls', password?: string) {
    return {
      host: this.host,
      port: listener === 'tls' ? this.tlsPort : this.starttlsPort,
      secure: listener === 'tls',
      requireTLS: listener === 'starttls',
      auth: { user, pass: password ?? this.passwords.get(user) ?? '' },
      tls: { ca: this.ca.ca },
      logger: false,
    };
  }

  setPassword(user: string, password: string): void {
    this.passwords.set(user, password);
  }

  removeUser(user: string): void {
    this.passwords.delete(user);
  }

  /** The next `times` logins fail (535 by default) whatever their password. */
  refuseLogin(refusal: SmtpRefusal = {}, times = 1): void {
    for (let i = 0; i < times; i++) this.loginRefusals.push(refusal);
  }

  /** The next `times` messages are refused at the end of DATA (550 by default). */
  refuseMessage(refusal: SmtpRefusal = {}, times = 1): void {
    for (let i = 0; i < times; i++) this.messageRefusals.push(refusal);
  }

  /** Resolves once at least `count` messages were accepted in all. */
  async waitForMessages(count: number, timeoutMs = 10_000): Promise<SinkMessage[]> {
    if (this.messages.length >= count) return this.messages.slice();
    const signal = AbortSignal.timeout(timeoutMs);
    while (this.messages.length < count) {
      await once(this.events, 'message', { signal }).catch(() => {
        throw new Error(
          `SMTP sink: ${this.messages.length} of ${count} messages after ${timeoutMs} ms`,
        );
      });
    }
    return this.messages.slice();
  }

  /** Forgets the messages, logins and scripted refusals. */
  reset(): void {
    this.messages.length = 0;
    this.logins.length = 0;
    this.loginRefusals.length = 0;
    this.messageRefusals.length = 0;
  }

  async stop(): Promise<void> {
    const servers = this.servers;
    this.servers = undefined;
    if (!servers) return;
    await Promise.all(
      [servers.tls, servers.starttls].map(
        (server) =>
          new Promise<void>((resolve) => {
            if (!server.server.listening) return resolve();
            server.close(() => resolve());
          }),
      ),
    );
  }

  private createServer(listener: 'tls' | 'starttls'): SMTPServer {
    const options: SMTPServerOptions = {
      secure: listener === 'tls',
      key: this.ca.key,
      cert: this.ca.cert,
      name: 'localhost',
      banner: 'Sorvandelle test SMTP sink',
      authMethods: ['PLAIN', 'LOGIN'],
      // No AUTH before TLS, and no mail without AUTH.
      allowInsecureAuth: false,
      authOptional: false,
      logger: false,
      closeTimeout: 1000,
      onAuth: (auth, session, callback) => {
        const user = auth.username ?? '';
        const refusal = this.loginRefusals.shift();
        const expected = this.passwords.get(user);
        const accepted =
          refusal === undefined &&
          expected !== undefined &&
          auth.password === expected &&
          session.secure;
        this.logins.push({ user, accepted, listener });
        if (refusal) return callback(smtpError(refusal, 535, 'Authentication refused'));
        if (!accepted) return callback(smtpError({}, 535, 'Authentication credentials invalid'));
        callback(null, { user });
      },
      onData: (stream, session, callback) => {
        this.receive(stream, session, listener).then(
          () => callback(),
          (error: unknown) => callback(error as Error),
        );
      },
    };
    const server = new SMTPServer(options);
    // Clients that drop the connection mid-session are part of what tests do.
    server.on('error', () => {});
    return server;
  }

  private async receive(
    stream: NodeJS.ReadableStream,
    session: SMTPServerSession,
    listener: 'tls' | 'starttls',
  ): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
    const refusal = this.messageRefusals.shift();
    if (refusal) throw smtpError(refusal, 550, 'Message refused');
    const raw = Buffer.concat(chunks);
    const parsed: ParsedMail = await simpleParser(raw);
    const references = parsed.references;
    const message: SinkMessage = {
      listener,
      user: String(session.user ?? ''),
      envelope: {
        from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
        to: session.envelope.rcptTo.map((r) => r.address),
      },
      raw: raw.toString('utf8'),
      subject: parsed.subject,
      from: addresses(parsed.from),
      to: addresses(parsed.to),
      cc: addresses(parsed.cc),
      messageId: parsed.messageId,
      inReplyTo: parsed.inReplyTo,
      references:
        references === undefined ? [] : Array.isArray(references) ? references : [references],
      headers: parsed.headers as Map<string, unknown>,
      text: parsed.text,
      html: typeof parsed.html === 'string' ? parsed.html : undefined,
      attachments: parsed.attachments.map((a) => ({
        filename: a.filename,
        contentType: a.contentType,
        size: a.size,
      })),
    };
    if (this.saveDir !== undefined) {
      // Time first, so a folder listing reads oldest to newest.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${this.messages.length + 1}.eml`;
      writeFileSync(join(this.saveDir, name), raw, { mode: 0o600 });
    }
    this.messages.push(message);
    this.events.emit('message', message);
  }
}

async function listen(server: SMTPServer, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.server.off('error', reject);
      resolve();
    });
  });
  return (server.server.address() as AddressInfo).port;
}

export function startSmtpSink(options: StartSmtpSinkOptions): Promise<SmtpSink> {
  return SmtpSink.start(options);
}
