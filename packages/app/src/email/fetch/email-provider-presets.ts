// Server settings and password advice of well-known mail providers, chosen from the user's address.
// Environment-neutral: the UI imports this table.

export interface EmailProviderPreset {
  /**
   * The key `emailProviderPreset` looks up and `detectEmailProviderId` returns. It has to be
   * unique, since the lookup stops at the first match.
   */
  readonly id: string;
  readonly label: string;
  readonly imapHost: string;
  readonly imapPort: number;
  readonly imapSecure: boolean;
  readonly smtpHost: string;
  readonly smtpPort: number;
  readonly smtpSecure: boolean;
  readonly note: string;
  /**
   * Shown in sequence, a step may build on the one before it, so the order of the entries carries
   * meaning.
   */
  readonly steps: readonly string[];
  readonly passwordLabel: string;
  readonly passwordHint: string;
  /**
   * Entries must be lower-case, without the "@": detection lower-cases the address's domain and
   * compares for equality, so "Gmail.com" here would never match.
   */
  readonly domains: readonly string[];
}

/**
 * The ports and secure flags are left out of the parameter type because they are the same for all
 * presets; a provider that needs others cannot be described through this helper as it stands.
 */
function preset(
  fields: Omit<EmailProviderPreset, 'imapPort' | 'imapSecure' | 'smtpPort' | 'smtpSecure'>,
): EmailProviderPreset {
  // `Object.freeze` is shallow, so the two lists are copied and frozen on their own. They must
  // come after the spread, or the caller's unfrozen arrays would replace them.
  return Object.freeze({
    ...fields,
    imapPort: 993,
    imapSecure: true,
    smtpPort: 587,
    smtpSecure: true,
    steps: Object.freeze([...fields.steps]),
    domains: Object.freeze([...fields.domains]),
  });
}

/** In detection order. */
export const emailProviderPresets: readonly EmailProviderPreset[] = Object.freeze([
  preset({
    id: 'gmail',
    label: 'Gmail',
    imapHost: 'imap.gmail.com',
    smtpHost: 'smtp.gmail.com',
    note: 'Gmail requires a Google app password. Regular account passwords are usually rejected.',
    steps: [
      'Enable 2-step verification on your Google account.',
      'Open Google Account > Security > App passwords.',
      'Create an app password for Mail.',
      'Paste the 16-character app password here.',
    ],
    passwordLabel: 'App password',
    passwordHint: 'Use a Google app password.',
    domains: ['gmail.com', 'googlemail.com'],
  }),
  preset({
    id: 'outlook',
    label: 'Outlook / Hotmail',
    imapHost: 'outlook.office365.com',
    smtpHost: 'smtp.office365.com',
    note:
      'Most Outlook-family accounts work with these defaults. If sign-in fails and MFA is enabled, try an app ' +
      'password or check Microsoft account policy.',
    steps: [
      'Use your full email address as the username.',
      'If your normal password fails, try an app password.',
      'Work or school accounts may follow your organization security policy.',
    ],
    passwordLabel: 'Password or app password',
    passwordHint: '',
    domains: ['outlook.com', 'hotmail.com', 'live.com', 'msn.com'],
  }),
  preset({
    id: 'yahoo',
    label: 'Yahoo',
    imapHost: 'imap.mail.yahoo.com',
    smtpHost: 'smtp.mail.yahoo.com',
    note: 'Yahoo often requires an app password for third-party mail access.',
    steps: [
      'Sign in to your Yahoo account security settings.',
      'Create an app password for the mail app.',
      'Paste the app password here instead of your normal password.',
    ],
    passwordLabel: 'App password',
    passwordHint: 'Use a Yahoo app password if sign-in fails.',
    domains: ['yahoo.com', 'ymail.com', 'rocketmail.com'],
  }),
  preset({
    id: 'icloud',
    label: 'iCloud',
    imapHost: 'imap.mail.me.com',
    smtpHost: 'smtp.mail.me.com',
    note: 'iCloud requires an Apple app-specific password.',
    steps: [
      'Open your Apple account security settings.',
      'Create an app-specific password.',
      'Use that app-specific password here.',
    ],
    passwordLabel: 'App-specific password',
    passwordHint: 'Use an Apple app-specific password.',
    domains: ['icloud.com', 'me.com', 'mac.com'],
  }),
]);

/** The preset with that id; any other id ("custom" among them) has none. */
export function emailProviderPreset(id: string): EmailProviderPreset | undefined {
  // The comparison is case-sensitive: "gmail" finds its preset, "Gmail" gives undefined.
  return emailProviderPresets.find((p) => p.id === id);
}

/** The id of the first preset whose domains hold the address's domain exactly (subdomains do not match). */
export function detectEmailProviderId(address: string): string | undefined {
  const at = address.lastIndexOf('@');
  // No "@" at all, or nothing after it: in "user@" the sign sits at index 4 of a length of 5.
  if (at < 0 || at === address.length - 1) return undefined;
  const domain = address
    .slice(at + 1)
    .trim()
    .toLowerCase();
  // Catches an "@" followed by blanks alone, which the index check above lets through.
  if (domain === '') return undefined;
  // Equality on the whole domain means "yahoo.co.uk" gives undefined although "yahoo.com" is
  // listed. Were a domain listed in two presets, the earlier one would win.
  return emailProviderPresets.find((p) => p.domains.includes(domain))?.id;
}
