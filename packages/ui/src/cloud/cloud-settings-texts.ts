// What the cloud settings screen says about cloud scheduling and each inbox's mailbox access.
// Pure, so every table is tested without a page.

import type { ColorScheme } from '../runtime/color-scheme';

/**
 * Reduces the stored mailbox maps to one plain record per inbox and derives from those records the
 * wording and colour names for cloud scheduling. mailboxFacts comes first: the other functions
 * compare with "" and with exact status words, so they depend on its trimming and defaults.
 * cloudOverviewStatus condenses the whole list into a key of OVERVIEW, while the pill, its
 * colours, the action label and the description each look at a single record. The tests in each
 * function run from top to bottom and the first match wins, so their order is part of the result.
 */
export interface MailboxFacts {
  accountId: string;
  registered: boolean;
  /** Trimmed; "" when none is stored. */
  status: string;
  /** Trimmed; "" when none is stored. */
  error: string;
}

/**
 * Each map is keyed by account id and may lack an id; mailboxFacts reads a missing entry as false
 * or "".
 */
export interface CloudMaps {
  cloudMailboxRegistered: Record<string, boolean>;
  lastMailboxValidationStatus: Record<string, string>;
  lastMailboxValidationError: Record<string, string>;
}

/** Every inbox account in ascending text order, with what the settings hold for it. */
export function mailboxFacts(accountIds: readonly string[], maps: CloudMaps): MailboxFacts[] {
  // The copy is needed because sort works in place and the caller's array is readonly. The default
  // order compares UTF-16 code units, so "Zoe" comes before "adam". A status stored as " validated
  // " becomes "validated", and an error of blanks alone counts as no error.
  return [...accountIds].sort().map((accountId) => ({
    accountId,
    registered: maps.cloudMailboxRegistered[accountId] === true,
    status: (maps.lastMailboxValidationStatus[accountId] ?? '').trim(),
    error: (maps.lastMailboxValidationError[accountId] ?? '').trim(),
  }));
}

export type OverviewStatus = 'Ready' | 'Attention needed' | 'Needs setup';

export function cloudOverviewStatus(mailboxes: readonly MailboxFacts[]): OverviewStatus {
  if (mailboxes.length === 0) return 'Needs setup';
  // One failing mailbox outweighs the healthy ones: with two registered inboxes, one of them
  // holding the error "timeout", the result is 'Attention needed'. This has to come before the
  // registered test, which would answer 'Ready'.
  if (mailboxes.some((m) => m.error !== '' || m.status === 'error')) return 'Attention needed';
  if (mailboxes.some((m) => m.registered)) return 'Ready';
  return 'Needs setup';
}

export const OVERVIEW: Record<OverviewStatus, { background: keyof ColorScheme; foreground: keyof ColorScheme; text: string }> = {
  Ready: {
    background: 'tertiaryContainer',
    foreground: 'onTertiaryContainer',
    text: 'Cloud scheduling is ready to use. You can register, revalidate, or revoke mailbox access below.',
  },
  'Attention needed': {
    background: 'errorContainer',
    foreground: 'onErrorContainer',
    text: 'Cloud scheduling needs attention. Check mailbox status below and repair any failing account.',
  },
  'Needs setup': {
    background: 'surfaceContainerHighest',
    foreground: 'onSurfaceVariant',
    text: 'Cloud setup has not started yet. Register at least one inbox mailbox to use cloud scheduling.',
  },
};

export function mailboxPill(m: MailboxFacts): string {
  if (m.error !== '') return 'Needs attention';
  if (m.status === 'validated') return 'Registered';
  if (m.status === 'pending_validation') return 'Pending validation';
  if (m.status === 'inactive' || m.status === 'revoked') return 'Revoked';
  // Reached only by a status not named above, such as "". An explicit 'not_registered' beats a
  // registered flag that is true.
  if (m.registered && m.status !== 'not_registered') return 'Registered';
  return 'Not registered';
}

/** The colour follows the registered flag, not the pill's text. */
export function mailboxPillColors(m: MailboxFacts): { background: keyof ColorScheme; foreground: keyof ColorScheme } {
  if (m.error !== '') return { background: 'errorContainer', foreground: 'onErrorContainer' };
  if (m.registered) return { background: 'tertiaryContainer', foreground: 'onTertiaryContainer' };
  return { background: 'surfaceContainerHighest', foreground: 'onSurfaceVariant' };
}

export function mailboxActionLabel(m: MailboxFacts): string {
  // The status decides before the flag does: a registered inbox that is still 'pending_validation'
  // gets 'Validate now', not 'Revalidate'.
  if (m.status === 'pending_validation') return 'Validate now';
  if (m.status === 'validation_failed' || m.status === 'error') return 'Retry validation';
  if (m.registered) return 'Revalidate';
  return 'Refresh status';
}

export function mailboxDescription(m: MailboxFacts): string {
  if (m.status === 'validated') return 'Cloud mailbox access is ready for this inbox.';
  if (m.status === 'pending_validation') {
    return 'Cloud mailbox registration was created on the server and is waiting for validation.';
  }
  if (m.status === 'inactive' || m.status === 'revoked') return 'Cloud mailbox access has been revoked for this inbox.';
  return 'Cloud mailbox access has not been set up for this inbox yet.';
}

export const REFRESHED_ALL = 'Cloud mailbox, schedule, and run status refreshed.';

/** "Refresh all status" says which accounts it could not refresh instead of claiming all. */
export function refreshAllMessage(failedAccounts: readonly string[]): string {
  if (failedAccounts.length === 0) return REFRESHED_ALL;
  return `Cloud schedule and run status refreshed. Mailbox status could not be refreshed for ${failedAccounts.join(', ')}.`;
}

export const CLOUD_ACTION_FAILED = 'Cloud action failed: ';
