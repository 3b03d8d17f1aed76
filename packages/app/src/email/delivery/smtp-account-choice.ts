// Which saved inbox accounts may lend their login to SMTP delivery. Environment-neutral: the SMTP
// settings screen builds its drop-down with these, and the app checks a chosen account with them.
import { smtpEndpointOf, type SecretEndpoint } from '../../settings-store/secret-endpoints';
import { emailProviderPresets, type EmailProviderPreset } from '../fetch/email-provider-presets';

/** The drop-down entry of a separate SMTP-only login. */
export const MANUAL_SMTP_ACCOUNT = '__manual_smtp__';

export interface SmtpAccountCandidate {
  readonly host: string;
  readonly outboundEnabled: boolean;
}

/**
 * The provider preset of an inbox account, by its IMAP host only: an address domain alone would
 * send the inbox password to a provider's SMTP host while the inbox itself lives elsewhere.
 */
export function smtpPresetForProfile(profile: Pick<SmtpAccountCandidate, 'host'>): EmailProviderPreset | undefined {
  const host = profile.host.trim().toLowerCase();
  if (host === '') return undefined;
  return emailProviderPresets.find((p) => p.imapHost.toLowerCase() === host);
}

/** The accounts, in the given order, whose outbound flag is set and whose provider is known. */
export function smtpEligibleInboxAccounts<P extends SmtpAccountCandidate>(
  profiles: Iterable<readonly [string, P]>,
): Map<string, P> {
  const eligible = new Map<string, P>();
  for (const [id, profile] of profiles) {
    if (profile.outboundEnabled && smtpPresetForProfile(profile) !== undefined) eligible.set(id, profile);
  }
  return eligible;
}

/** The drop-down's first choice: the stored SMTP account, else the one the SMTP user name names. */
export function resolveInitialSmtpAccountId(
  smtpAccountId: string,
  smtpUsername: string,
  eligible: ReadonlyMap<string, unknown>,
): string {
  const stored = smtpAccountId.trim().toLowerCase();
  if (stored !== '' && eligible.has(stored)) return stored;
  const user = smtpUsername.trim().toLowerCase();
  return user !== '' && eligible.has(user) ? user : MANUAL_SMTP_ACCOUNT;
}

/** The port field as a port number, or `stored` when it is not one. */
export function smtpPortOf(field: string, stored: number): number {
  const typed = field.trim();
  if (!/^\d{1,5}$/.test(typed)) return stored;
  const port = Number(typed);
  return port <= 65535 ? port : stored;
}

export interface SmtpPasswordOrigin {
  /** The server the password was saved for. */
  readonly endpoint: SecretEndpoint;
  /** How a refusal names the password. */
  readonly name: string;
  /** The lending account, or "" for the stored SMTP password. */
  readonly accountId: string;
}

/**
 * Where the password a blank field stands for belongs: the stored SMTP password to the stored
 * server, a lending account's to its provider's SMTP server. Null for no password, or an account
 * that may not lend its login.
 */
export function smtpSavedPasswordOrigin(
  stored: { readonly smtpHost: string; readonly smtpPort: number; readonly smtpSecure: boolean },
  form: { readonly passwordSource: 'stored' | 'account' | 'none'; readonly accountId: string },
  eligible: ReadonlyMap<string, SmtpAccountCandidate>,
): SmtpPasswordOrigin | null {
  if (form.passwordSource === 'stored') {
    return { endpoint: smtpEndpointOf(stored.smtpHost, stored.smtpPort, stored.smtpSecure), name: 'SMTP password', accountId: '' };
  }
  if (form.passwordSource === 'none') return null;
  const accountId = form.accountId.trim().toLowerCase();
  const profile = eligible.get(accountId);
  const preset = profile && smtpPresetForProfile(profile);
  if (!preset) return null;
  return { endpoint: smtpEndpointOf(preset.smtpHost, preset.smtpPort, preset.smtpSecure), name: `password of ${form.accountId.trim()}`, accountId };
}
