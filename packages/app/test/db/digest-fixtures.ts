/*
 * Builds classified messages for tests, with distinct uids and keys, and gives dates relative to
 * one fixed time.
 */
import type { ClassifiedMessage } from '../../src/db/category-classifier';

export const NOW = '2026-03-10T15:00:00Z';
export const hoursAgo = (h: number) => new Date(Date.parse(NOW) - h * 3_600_000).toISOString();

/**
 * Shared by the whole module, so the numbers keep rising from call to call.
 */
let counter = 0;

/** A classified message with plain defaults: a new, unread-unknown "other" message, shown. */
export function classified(
  overrides: Partial<Omit<ClassifiedMessage, 'message'>> & { message?: Record<string, unknown> } = {},
): ClassifiedMessage {
  const n = ++counter;
  // Fields of message are merged into its defaults; a uid given there does not change messageKey.
  const { message, ...rest } = overrides;
  return {
    message: { account_id: 'me@home.net', uid: n, from: `sender${n}@example.org`, subject: `Subject ${n}`, ...message },
    messageKey: `me@home.net:uid:${n}`,
    sourceRefId: '',
    categoryId: 'other',
    categoryLabel: 'Other',
    mode: 'show',
    isNew: true,
    readState: 'unknown',
    reviewedAt: null,
    importanceScore: 0,
    isImportant: false,
    ...rest,
  };
}
