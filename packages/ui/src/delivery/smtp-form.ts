// The SMTP settings screen's form: what the page shows and what it sends. The page never holds a
// stored password; `passwordSource` says where a blank password field takes one from.
import {
  MANUAL_SMTP_ACCOUNT,
  resolveInitialSmtpAccountId,
  smtpEligibleInboxAccounts,
  smtpPortOf,
  smtpPresetForProfile,
  smtpSavedPasswordOrigin,
} from '@sorvandelle/app/email/delivery/smtp-account-choice';
import { sameEndpoint, savedSecretRefusal, smtpEndpointOf } from '@sorvandelle/app/settings-store/secret-endpoints';
import type { SmtpFormInput } from '@sorvandelle/app/email/delivery/smtp-settings-commands';
import type { ImapProfileView, SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';

export { MANUAL_SMTP_ACCOUNT };

export type PasswordSource = SmtpFormInput['passwordSource'];

export interface SmtpForm {
  /** The drop-down's entry: an eligible account id or the SMTP-only entry. */
  accountId: string;
  passwordSource: PasswordSource;
  host: string;
  port: string;
  secure: boolean;
  username: string;
  /** What the user typed; blank takes the password from `passwordSource`. */
  password: string;
  from: string;
  to: string;
}

/** The eligible accounts of the settings as the screen opened, ids in ascending order. */
export function eligibleAccountsOf(settings: SettingsStoreView): Map<string, ImapProfileView> {
  const eligible = smtpEligibleInboxAccounts(settings.imapProfiles.map((p) => [p.accountId, p] as const));
  return new Map([...eligible].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The stored values, as they are: opening the screen never replaces them with an account's. */
export function openingSmtpForm(settings: SettingsStoreView, eligible: ReadonlyMap<string, unknown>): SmtpForm {
  return {
    accountId: resolveInitialSmtpAccountId(settings.smtpAccountId, settings.smtpUsername, eligible),
    passwordSource: 'stored',
    host: settings.smtpHost,
    port: String(settings.smtpPort),
    secure: settings.smtpSecure,
    username: settings.smtpUsername,
    password: '',
    from: settings.smtpFrom,
    to: settings.smtpTo,
  };
}

/** The user picked an entry: an account lends its login and provider host; the SMTP-only entry empties the login. */
export function chooseSmtpAccount(form: SmtpForm, accountId: string, eligible: ReadonlyMap<string, ImapProfileView>): SmtpForm {
  if (accountId === MANUAL_SMTP_ACCOUNT) {
    return { ...form, accountId, passwordSource: 'none', host: '', port: '587', secure: true, username: '', password: '', from: '' };
  }
  const profile = eligible.get(accountId);
  const preset = profile ? smtpPresetForProfile(profile) : undefined;
  if (!profile || !preset) return form;
  return {
    ...form,
    accountId,
    passwordSource: 'account',
    host: preset.smtpHost,
    port: String(preset.smtpPort),
    secure: preset.smtpSecure,
    username: profile.username,
    password: '',
    from: profile.username,
    to: profile.username,
  };
}

export const smtpCommandInput = (form: SmtpForm): SmtpFormInput => ({ ...form });

/**
 * What the app will say when the form would take a saved password (the stored one or a lending
 * account's) to a server it was not saved for; null while it may.
 */
export function smtpPasswordRefusal(form: SmtpForm, settings: SettingsStoreView, eligible: ReadonlyMap<string, ImapProfileView>): string | null {
  if (form.password !== '') return null;
  const origin = smtpSavedPasswordOrigin(settings, form, eligible);
  if (origin === null) return null;
  const saved = origin.accountId === '' ? settings.smtpPasswordSet : eligible.get(origin.accountId)?.passwordSet === true;
  if (!saved) return null;
  const target = smtpEndpointOf(form.host, smtpPortOf(form.port, settings.smtpPort), form.secure);
  return sameEndpoint(origin.endpoint, target) ? null : savedSecretRefusal(origin.name, origin.endpoint, target);
}
