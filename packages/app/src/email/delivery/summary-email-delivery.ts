import nodemailer from 'nodemailer';
import type { SettingsFields } from '../../settings-store/fields';
import { smtpImplicitTls } from '../../settings-store/secret-endpoints';

/** The delivery settings of the settings store (the password comes from the secure store). */
export type SummaryDeliverySettings = Pick<
  SettingsFields,
  | 'smtpEnabled'
  | 'smtpHost'
  | 'smtpPort'
  | 'smtpSecure'
  | 'smtpUsername'
  | 'smtpPassword'
  | 'smtpFrom'
  | 'smtpTo'
>;

export interface SummaryDeliveryOptions {
  /** Extra trusted certificates (tests trust the testkit CA); certificate checks stay on. */
  tls?: { ca?: string | Buffer | Array<string | Buffer> };
  /** The connection, greeting and socket time-outs; 30 seconds each. */
  timeoutMs?: number;
}

export const SMTP_TIMEOUT_MS = 30_000;

export const SUMMARY_EMAIL_SUBJECT = 'Inbox Summary';

/** Header values never carry CR or LF, whatever their source. */
function headerSafe(value: string): string {
  return value.replace(/[\r\n]+/g, ' ').trim();
}

export function parseRecipientList(text: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of text.split(/[,;\r\n]+/)) {
    const address = part.trim();
    if (address === '' || seen.has(address)) continue;
    seen.add(address);
    out.push(address);
  }
  return out;
}

export function defaultSummaryFrom(username: string): string {
  const user = username.trim();
  const at = user.indexOf('@');
  if (at > 0 && at < user.length - 1) return `summary@${user.slice(at + 1)}`;
  return user;
}

export { smtpImplicitTls };

/**
 * Sends the summary as a plain-text message. Missing settings make it a silent no-op; any
 * failure of the SMTP exchange propagates.
 */
export async function sendSummaryEmail(
  text: string,
  settings: SummaryDeliverySettings,
  options: SummaryDeliveryOptions = {},
): Promise<boolean> {
  if (!settings.smtpEnabled) return false;
  const host = settings.smtpHost.trim();
  const user = settings.smtpUsername.trim();
  const password = settings.smtpPassword;
  const from = headerSafe(settings.smtpFrom.trim() || defaultSummaryFrom(user));
  const to = (settings.smtpTo.trim() !== '' ? parseRecipientList(settings.smtpTo.trim()) : [user])
    .map(headerSafe)
    .filter((a) => a !== '');
  if (host === '' || user === '' || password === '' || to.length === 0) return false;
  const transport = nodemailer.createTransport({
    host,
    port: settings.smtpPort,
    secure: smtpImplicitTls(settings.smtpPort, settings.smtpSecure),
    auth: { user, pass: password },
    // A plain connection on a non-TLS port must still upgrade before credentials are sent.
    requireTLS: !smtpImplicitTls(settings.smtpPort, settings.smtpSecure),
    tls: options.tls?.ca !== undefined ? { ca: options.tls.ca } : {},
    // A server that never answers must not hold the run for the client's minutes-long defaults.
    connectionTimeout: options.timeoutMs ?? SMTP_TIMEOUT_MS,
    greetingTimeout: options.timeoutMs ?? SMTP_TIMEOUT_MS,
    socketTimeout: options.timeoutMs ?? SMTP_TIMEOUT_MS,
    logger: false,
    debug: false,
  });
  try {
    await transport.sendMail({ from, to, subject: SUMMARY_EMAIL_SUBJECT, text });
  } finally {
    transport.close();
  }
  return true;
}
