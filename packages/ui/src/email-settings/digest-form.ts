// The digest settings screen's form: the stored defaults as it shows them, and what a save sends.
import {
  inboxSummaryStyles,
  normalizeInboxSummaryStyle,
  type InboxSummaryStyle,
} from '@sorvandelle/app/settings-store/styles';
import type { SettingsUpdateInput } from '@sorvandelle/app/settings-store/settings-commands';
import type { SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import type { TimeUnit } from '../shared/time-window';

export { inboxSummaryStyles };

const UNIT_HOURS: Record<TimeUnit, number> = { hours: 1, days: 24, weeks: 168, months: 720 };

export interface DigestForm {
  style: InboxSummaryStyle;
  /** An account id, or "all". */
  account: string;
  limit: string;
  window: string;
  unit: TimeUnit;
  unreadOnly: boolean;
}

/** A stored window in the largest whole unit; none, or under an hour, is an empty field in hours. */
export function windowFields(hours: number | null): { window: string; unit: TimeUnit } {
  if (hours === null || hours < 1) return { window: '', unit: 'hours' };
  for (const unit of ['months', 'weeks', 'days'] as const) {
    if (hours % UNIT_HOURS[unit] === 0) return { window: String(hours / UNIT_HOURS[unit]), unit };
  }
  return { window: String(hours), unit: 'hours' };
}

const readWhole = (text: string): number | null => {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
};

export function openingDigestForm(s: SettingsStoreView): DigestForm {
  const account = s.selectedInboxAccountId.trim().toLowerCase();
  return {
    style: normalizeInboxSummaryStyle(s.defaultInboxSummaryStyle),
    account: account === '' ? 'all' : account,
    limit: String(s.imapLimit),
    ...windowFields(s.imapHoursSince),
    unreadOnly: s.imapUnreadOnly,
  };
}

/**
 * The save: a limit that is no whole number above 0 keeps the stored one; a window that is no
 * whole number of 0 or more means no window. An account the list does not hold is left as stored.
 */
export function digestSaveInput(form: DigestForm, accountIds: readonly string[]): SettingsUpdateInput {
  const limit = readWhole(form.limit);
  const window = readWhole(form.window);
  const input: SettingsUpdateInput = {
    defaultInboxSummaryStyle: normalizeInboxSummaryStyle(form.style),
    imapHoursSince: window !== null && window >= 0 ? window * UNIT_HOURS[form.unit] : null,
    imapUnreadOnly: form.unreadOnly,
  };
  if (limit !== null && limit > 0) input.imapLimit = limit;
  if (form.account === 'all') input.selectedInboxAccountId = '';
  else if (accountIds.includes(form.account)) input.selectedInboxAccountId = form.account;
  return input;
}
