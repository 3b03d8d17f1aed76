// What the Ask Orvel chat screen sends, each text bounded.
import { z } from 'zod';

/**
 * Bounded in length but not checked for a format; an id without a session is turned away by the
 * session lookup.
 */
const sessionId = z.string().min(1).max(100);
/**
 * Sets an upper bound only, so an empty string passes.
 */
const text = (max: number) => z.string().max(max);

/**
 * strict turns an unknown key into an error, where zod would otherwise drop it silently.
 */
export const openSessionInput = z
  .object({ targets: z.array(text(40)).max(7), initialPrompt: text(4_000).optional() })
  .strict();
export const sessionInput = z.object({ sessionId }).strict();
export const sendInput = z.object({ sessionId, text: text(4_000) }).strict();
export const safeActionInput = z
  .object({
    sessionId,
    action: text(60),
    scheduleId: text(200).optional(),
    accountId: text(320).optional(),
    policy: text(40).optional(),
  })
  .strict();
export const confirmInput = z.object({ sessionId, confirmationId: text(100), approved: z.boolean() }).strict();
export const screenClosedInput = z.object({ sessionId, requestId: text(100), opened: z.boolean() }).strict();
/**
 * sourceKey, title and steps are used by start alone, but the schema accepts them with each op.
 */
export const walkthroughInput = z
  .object({
    sessionId,
    op: z.enum(['start', 'next', 'previous', 'complete']),
    sourceKey: text(60).optional(),
    title: text(200).optional(),
    steps: z.array(text(1_000)).max(20).optional(),
  })
  .strict();
