// The SMTP settings screen's save and test send. The page never holds a stored password: it says
// where the password comes from (the stored one, the chosen inbox account's, or none), and a typed
// one replaces it.
import nodemailer from 'nodemailer';
import { z } from 'zod';
import { ArgumentError } from '../../platform/errors';
import { oneLineText } from '../../settings-store/input-ranges';
import { parseInput, secretOrRefuse } from '../../settings-store/settings-commands';
import { secretForTarget, smtpEndpointOf, type SecretChoice, type SecretEndpoint } from '../../settings-store/secret-endpoints';
import type { SettingsSnapshot, SettingsStore } from '../../settings-store/settings-store';
import { MANUAL_SMTP_ACCOUNT, smtpEligibleInboxAccounts, smtpPortOf, smtpSavedPasswordOrigin } from './smtp-account-choice';
import { defaultSummaryFrom, parseRecipientList } from './smtp-helpers';
import { SMTP_TIMEOUT_MS } from './summary-email-delivery';

const text = (max: number) => z.string().max(max);

export const smtpFormInput = z
  .object({
    /** The drop-down's entry: an eligible inbox account id, or the SMTP-only entry. */
    accountId: text(320),
    /** Where a blank password field takes the password from. */
    passwordSource: z.enum(['stored', 'account', 'none']),
    host: text(255),
    /** The port field as typed; a text that is no port number means the stored port. */
    port: text(20),
    secure: z.boolean(),
    username: text(320),
    /** Typed: replaces; blank or absent: taken from `passwordSource`. */
    password: text(4096).optional(),
    from: oneLineText(320),
    to: oneLineText(2000),
  })
  .strict();
export type SmtpFormInput = z.infer<typeof smtpFormInput>;

/**
 * The password the form stands for, aimed at `target`: a typed one; else the one `passwordSource`
 * names, and only while the form still points at the server that password belongs to.
 */
function passwordFor(s: Pick<SettingsSnapshot, 'smtpPassword' | 'smtpHost' | 'smtpPort' | 'smtpSecure' | 'imapProfiles'>, form: SmtpFormInput, target: SecretEndpoint): SecretChoice {
  const typed = form.password ?? '';
  if (typed !== '' || form.passwordSource === 'none') return { secret: typed };
  const eligible = smtpEligibleInboxAccounts(s.imapProfiles);
  const origin = smtpSavedPasswordOrigin(s, form, eligible);
  if (origin === null) throw new ArgumentError(`The inbox account "${form.accountId}" cannot lend its login to SMTP.`);
  const secret = form.passwordSource === 'stored' ? s.smtpPassword : (eligible.get(origin.accountId)?.password ?? '');
  return secretForTarget('', { secret, endpoint: origin.endpoint }, target, origin.name);
}

const targetOf = (form: SmtpFormInput, storedPort: number): SecretEndpoint =>
  smtpEndpointOf(form.host, smtpPortOf(form.port, storedPort), form.secure);

function accountIdOf(s: Pick<SettingsSnapshot, 'imapProfiles'>, form: SmtpFormInput): string {
  if (form.accountId === MANUAL_SMTP_ACCOUNT) return '';
  const id = form.accountId.trim().toLowerCase();
  if (!smtpEligibleInboxAccounts(s.imapProfiles).has(id)) {
    throw new ArgumentError(`The inbox account "${form.accountId}" cannot lend its login to SMTP.`);
  }
  return id;
}

/** Stores the form as the SMTP delivery settings. */
export async function saveSmtpSettings(store: SettingsStore, input: SmtpFormInput): Promise<void> {
  const form = parseInput(smtpFormInput, input);
  await store.change((s) => {
    const password = secretOrRefuse(passwordFor(s, form, targetOf(form, s.smtpPort)));
    s.smtpAccountId = accountIdOf(s, form);
    s.smtpHost = form.host.trim();
    s.smtpPort = smtpPortOf(form.port, s.smtpPort);
    s.smtpSecure = form.secure;
    s.smtpUsername = form.username.trim();
    s.smtpPassword = password;
    s.smtpFrom = form.from.trim();
    s.smtpTo = form.to.trim();
  });
}

/** Forgets the saved SMTP password; the rest of the SMTP settings stay. */
export function removeSmtpPassword(store: SettingsStore): Promise<void> {
  return store.change((s) => {
    s.smtpPassword = '';
  });
}

/** Implicit TLS of the test send: on for 465, off for 25 and 587, else as the secure flag says. */
export function smtpTestImplicitTls(port: number, secure: boolean): boolean {
  if (port === 465) return true;
  if (port === 25 || port === 587) return false;
  return secure;
}

export interface SmtpTestOptions {
  /** Extra trusted certificates (tests trust the testkit CA); certificate checks stay on. */
  readonly ca?: string | Buffer | Array<string | Buffer>;
  readonly timeoutMs?: number;
}

export const SMTP_TEST_MISSING = 'Missing SMTP host, username, password, or recipient.';

const headerSafe = (value: string) => value.replace(/[\r\n]+/g, ' ').trim();

/** Sends the test message the form describes; stores nothing. Gives the status line. */
export async function testSmtpSettings(
  store: SettingsStore,
  input: SmtpFormInput,
  options: SmtpTestOptions = {},
): Promise<{ status: string }> {
  const form = parseInput(smtpFormInput, input);
  const s = store.snapshot;
  const host = form.host.trim();
  const user = form.username.trim();
  const choice = passwordFor(s, form, targetOf(form, s.smtpPort));
  const password = choice.refusal === undefined ? choice.secret : '';
  const typedTo = form.to.trim();
  const recipients = (typedTo !== '' ? parseRecipientList(typedTo) : user !== '' ? [user] : [])
    .map(headerSafe)
    .filter((a) => a !== '');
  if (host === '' || user === '' || recipients.length === 0) return { status: SMTP_TEST_MISSING };
  if (choice.refusal !== undefined) return { status: choice.refusal };
  if (password === '') return { status: SMTP_TEST_MISSING };
  const port = smtpPortOf(form.port, s.smtpPort);
  const implicitTls = smtpTestImplicitTls(port, form.secure);
  const timeout = options.timeoutMs ?? SMTP_TIMEOUT_MS;
  const transport = nodemailer.createTransport({
    host,
    port,
    secure: implicitTls,
    auth: { user, pass: password },
    // Without implicit TLS the connection must upgrade before the login is sent.
    requireTLS: !implicitTls,
    tls: options.ca !== undefined ? { ca: options.ca } : {},
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    logger: false,
    debug: false,
  });
  try {
    await transport.sendMail({
      from: { name: '', address: headerSafe(form.from.trim() || defaultSummaryFrom(user)) },
      to: recipients,
      subject: 'SMTP test',
      text: 'SMTP test email from Sorvandelle.',
    });
    return { status: `Success: test email sent to ${recipients.join(', ')}.` };
  } catch (error) {
    return { status: `SMTP test failed: ${error instanceof Error ? error.message : String(error)}` };
  } finally {
    transport.close();
  }
}
