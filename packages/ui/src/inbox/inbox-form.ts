// The inbox-account editor's form: what opens in it for an account, how a preset choice changes
// it, and what a save or a connection test sends.

import {
  detectEmailProviderId,
  emailProviderPreset,
  emailProviderPresets,
} from '@sorvandelle/app/email/fetch/email-provider-presets';
import { inboxServerOf } from '@sorvandelle/app/settings-store/profiles';
import { imapEndpointOf, sameEndpoint, savedSecretRefusal } from '@sorvandelle/app/settings-store/secret-endpoints';
import type { ImapProfileView, SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import { parseHours, splitHours, type TimeUnit } from '../shared/time-window';

const parseWhole = (text: string, fallback: number): number => {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
};

export interface InboxForm {
  provider: string;
  host: string;
  port: string;
  secure: boolean;
  username: string;
  password: string;
  passwordShown: boolean;
  mailbox: string;
  limit: string;
  sinceValue: string;
  sinceUnit: TimeUnit;
  unreadOnly: boolean;
  outboundEnabled: boolean;
  passwordLabel: string;
  passwordHint: string;
}

type Defaults = Pick<SettingsStoreView, 'imapProvider' | 'imapLimit' | 'imapHoursSince' | 'imapUnreadOnly'>;

/** A preset fills the host and port only where they are blank, and always switches TLS on. */
export function applyProviderDefaults(form: InboxForm, id: string): InboxForm {
  const preset = emailProviderPreset(id);
  if (!preset) return { ...form, passwordLabel: 'Password', passwordHint: '' };
  return {
    ...form,
    host: form.host.trim() === '' ? preset.imapHost : form.host,
    port: form.port.trim() === '' ? '993' : form.port,
    secure: true,
    passwordLabel: preset.passwordLabel,
    passwordHint: preset.passwordHint,
  };
}

/** A choice in the provider menu: a preset overwrites host, port and TLS; "custom" keeps them. */
export function chooseProvider(form: InboxForm, id: string): InboxForm {
  const preset = emailProviderPreset(id);
  const next = preset ? { ...form, provider: id, host: preset.imapHost, port: '993', secure: true } : { ...form, provider: id };
  return applyProviderDefaults(next, id);
}

export function providerOfProfile(profile: Pick<ImapProfileView, 'host' | 'username'>): string {
  const host = profile.host.trim().toLowerCase();
  return (
    emailProviderPresets.find((p) => p.imapHost.toLowerCase() === host)?.id ??
    detectEmailProviderId(profile.username) ??
    'custom'
  );
}

export const providerHelpText = (id: string): string =>
  emailProviderPreset(id)?.note ??
  'Use your provider IMAP settings. Some providers require app passwords or OAuth2 tokens.';

export const providerSteps = (id: string): readonly string[] => emailProviderPreset(id)?.steps ?? [];

/** The form as it opens: the stored account when there is one, else an empty one. */
export function openingForm(settings: Defaults, profile: ImapProfileView | undefined): InboxForm {
  const empty: InboxForm = {
    provider: settings.imapProvider,
    host: '',
    port: '993',
    secure: true,
    username: '',
    password: '',
    passwordShown: false,
    mailbox: 'INBOX',
    limit: String(settings.imapLimit),
    ...(({ value, unit }) => ({ sinceValue: value, sinceUnit: unit }))(splitHours(settings.imapHoursSince)),
    unreadOnly: settings.imapUnreadOnly,
    outboundEnabled: false,
    passwordLabel: 'Password',
    passwordHint: '',
  };
  if (!profile) return applyProviderDefaults(empty, empty.provider);
  const since = splitHours(profile.hoursSince ?? settings.imapHoursSince);
  const provider = providerOfProfile(profile);
  return applyProviderDefaults(
    {
      ...empty,
      provider,
      host: profile.host,
      port: String(profile.port),
      secure: profile.secure,
      username: profile.username,
      outboundEnabled: profile.outboundEnabled,
      mailbox: profile.mailbox,
      limit: String(profile.limit),
      sinceValue: since.value,
      sinceUnit: since.unit,
    },
    provider,
  );
}

export const accountIdOf = (username: string): string => username.trim().toLowerCase();

/** What the save and the test commands take; a blank password keeps the stored one. */
export function inboxCommandInput(form: InboxForm, editingKey: string | null, settings: Defaults) {
  return {
    editingAccountId: editingKey,
    provider: form.provider,
    host: form.host.trim(),
    port: parseWhole(form.port, 993),
    secure: form.secure,
    username: form.username.trim(),
    password: form.password,
    mailbox: form.mailbox.trim() || 'INBOX',
    limit: parseWhole(form.limit, settings.imapLimit),
    hoursSince: parseHours(form.sinceValue, form.sinceUnit) ?? settings.imapHoursSince,
    unreadOnly: form.unreadOnly,
    outboundEnabled: form.outboundEnabled,
  };
}

/**
 * What the app will say when a blank password field would take the account's saved password to
 * a server it was not saved for (a port typed into the host field counts); null while it may.
 */
export function inboxPasswordRefusal(form: InboxForm, saved: ImapProfileView | undefined): string | null {
  if (form.password !== '' || saved?.passwordSet !== true) return null;
  const server = inboxServerOf(form.host, parseWhole(form.port, 993));
  const savedFor = imapEndpointOf(saved.host, saved.port, saved.secure);
  const target = imapEndpointOf(server.host, server.port, form.secure);
  return sameEndpoint(savedFor, target) ? null : savedSecretRefusal('password', savedFor, target);
}

export const statusIsSuccess = (status: string): boolean => status.startsWith('Success');

export function connectionIssuePrompt(account: string, status: string | null): string {
  const part = (status ?? 'Help me diagnose this inbox connection problem.').trim();
  return `Help me diagnose this inbox connection issue for ${account}: ${part}`;
}
