// The support assistant's chat sessions: open and close one per chat screen, send a question,
// run a safe action from a button, answer a confirmation or an opened screen. A session's state
// reaches its page as the keyed state `assistantSessions`.
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { procedure, router } from './trpc';

const sessionId = z.string().min(1).max(100);
const text = (max: number) => z.string().max(max);
const gone = () =>
  new TRPCError({
    code: 'NOT_FOUND',
    message: 'This Ask Orvel session has ended. Open Ask Orvel again.',
  });
const must = (ok: boolean) => {
  if (!ok) throw gone();
  return { ok };
};

export const assistantRouter = router({
  open: procedure
    .input(
      z
        .object({ targets: z.array(text(40)).max(7), initialPrompt: text(4_000).optional() })
        .strict(),
    )
    .mutation(({ ctx, input }) => ({
      sessionId: ctx.assistant.open(input.targets, input.initialPrompt),
    })),
  get: procedure
    .input(z.object({ sessionId }).strict())
    .query(({ ctx, input }) => ctx.assistant.view(input.sessionId)),
  close: procedure.input(z.object({ sessionId }).strict()).mutation(({ ctx, input }) => {
    ctx.assistant.close(input.sessionId);
  }),
  send: procedure
    .input(z.object({ sessionId, text: text(4_000) }).strict())
    .mutation(({ ctx, input }) => must(ctx.assistant.send(input.sessionId, input.text))),
  runSafeAction: procedure
    .input(
      z
        .object({
          sessionId,
          action: text(60),
          scheduleId: text(200).optional(),
          accountId: text(320).optional(),
          policy: text(40).optional(),
        })
        .strict(),
    )
    .mutation(({ ctx, input }) =>
      must(
        ctx.assistant.runSafeAction(
          input.sessionId,
          input.action,
          input.scheduleId,
          input.accountId,
          input.policy === undefined ? {} : { policy: input.policy },
        ),
      ),
    ),
  confirm: procedure
    .input(z.object({ sessionId, confirmationId: text(100), approved: z.boolean() }).strict())
    .mutation(({ ctx, input }) => ({
      ok: ctx.assistant.confirm(input.sessionId, input.confirmationId, input.approved),
    })),
  screenClosed: procedure
    .input(z.object({ sessionId, requestId: text(100), opened: z.boolean() }).strict())
    .mutation(({ ctx, input }) => ({
      ok: ctx.assistant.screenClosed(input.sessionId, input.requestId, input.opened),
    })),
  walkthrough: procedure
    .input(
      z
        .object({
          sessionId,
          op: z.enum(['start', 'next', 'previous', 'complete']),
          sourceKey: text(60).optional(),
          title: text(200).optional(),
          steps: z.array(text(1_000)).max(20).optional(),
        })
        .strict(),
    )
    .mutation(({ ctx, input }) =>
      must(
        ctx.assistant.walkthrough(
          input.sessionId,
          input.op,
          input.op === 'start'
            ? {
                sourceKey: input.sourceKey ?? '',
                steps: input.steps ?? [],
                title: input.title ?? '',
              }
            : undefined,
        ),
      ),
    ),
  clearChat: procedure
    .input(z.object({ sessionId }).strict())
    .mutation(({ ctx, input }) => must(ctx.assistant.clearChat(input.sessionId))),
});
