// What the first-run setup collects before it stores anything, and the rules both sides apply to
// it: the page checks the draft as the user goes, the app checks it again and commits it whole.
// Environment-neutral: the UI imports this module.

import { emailProviderPreset, emailProviderPresets } from '../email/fetch/email-provider-presets';
import { splitHostPort } from '../settings-store/profiles';

export const CUSTOM_PROVIDER_ID = 'custom';

/** Provider ids setup may name: every preset's, or "custom". */
export const setupProviderIds: [string, ...string[]] = [
  CUSTOM_PROVIDER_ID,
  ...emailProviderPresets.map((p) => p.id),
];

/** The e-mail step as the user left it when pressing "Next". */
export interface SetupEmailDraft {
  address: string;
  /** As typed: a password may begin or end with blanks. */
  password: string;
  /** A preset id, or "custom". */
  providerId: string;
  /** The "IMAP host" field; used only without a preset. "host:port" names another port. */
  host: string;
  outboundEnabled: boolean;
}

/** The whole setup, committed at once when the user finishes. */
export interface SetupDraft {
  /** Null while the e-mail step was skipped without a "Next". */
  email: SetupEmailDraft | null;
  /** True for "Finish setup", which confirms the managed AI service; false for "Skip and finish". */
  saveModel: boolean;
}

export const SETUP_MESSAGES = {
  invalidAddress: 'Please enter a valid email address.',
  missingPassword: 'Please enter your password or app password.',
  missingHost: 'IMAP host is required when provider detection is unavailable.',
} as const;

export const DEFAULT_IMAP_PORT = 993;

/** A host field's server; a host without a port of its own gets the IMAPS port. */
export function parseImapHost(text: string): { host: string; port: number } {
  const { host, port } = splitHostPort(text);
  return { host, port: port ?? DEFAULT_IMAP_PORT };
}

/** The first failing check of the e-mail step, or null; the same order and texts everywhere. */
export function setupEmailStepError(draft: SetupEmailDraft): string | null {
  if (draft.address.trim() === '' || !draft.address.includes('@')) return SETUP_MESSAGES.invalidAddress;
  if (draft.password === '') return SETUP_MESSAGES.missingPassword;
  if (draft.providerId === CUSTOM_PROVIDER_ID && parseImapHost(draft.host).host === '') {
    return SETUP_MESSAGES.missingHost;
  }
  return null;
}

/** The inbox login the e-mail step describes: a preset's server, else the typed host. */
export interface SetupInboxLogin {
  host: string;
  port: number;
  secure: boolean;
  username: string;
  password: string;
}

export function setupInboxLogin(draft: SetupEmailDraft): SetupInboxLogin {
  const preset = emailProviderPreset(draft.providerId);
  const server = preset
    ? { host: preset.imapHost, port: preset.imapPort, secure: preset.imapSecure }
    : { ...parseImapHost(draft.host), secure: true };
  return { ...server, username: draft.address.trim(), password: draft.password };
}
