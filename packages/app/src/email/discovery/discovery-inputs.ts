// The zod forms of what the conversation and sender pickers send: an inbox account id (or "all")
// and their look-back windows.
import { z } from 'zod';

export const inboxAccountIdInput = z
  .string()
  .trim()
  .min(1, 'An inbox account (or "all") is required.')
  .max(320);

/** The conversation and sender pickers' look-back windows, in days. */
const days = z.number().int().min(1).max(3_650);

export const threadDiscoveryInput = z.object({
  inboxAccountId: inboxAccountIdInput,
  lookbackDays: days,
  forceRefresh: z.boolean().optional(),
});

export const senderDiscoveryInput = z.object({
  inboxAccountId: inboxAccountIdInput,
  recentDays: days,
  topDays: days,
  forceRefresh: z.boolean().optional(),
});
