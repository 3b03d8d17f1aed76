// The support assistant's chat sessions: open and close one per chat screen, send a question,
// run a safe action from a button, answer a confirmation or an opened screen. A session's state
// reaches its page as the keyed state `assistantSessions`.
import { TRPCError } from '@trpc/server';
import {
  confirmInput,
  openSessionInput,
  safeActionInput,
  screenClosedInput,
  sendInput,
  sessionInput,
  walkthroughInput,
} from '../support/ask-orvel-inputs';
import { command, procedure, router } from './trpc';

/**
 * A function rather than a shared constant, so each refused call throws its own error with its own
 * stack.
 */
const gone = () =>
  new TRPCError({
    code: 'NOT_FOUND',
    message: 'This Ask Orvel session has ended. Open Ask Orvel again.',
  });
/**
 * Turns a false answer from the assistant into a NOT_FOUND error, so the page sees a failed call
 * instead of a quiet `ok: false`. `confirm` and `screenClosed` bypass it and return `ok: false` as
 * ordinary data.
 */
const must = (ok: boolean) => {
  if (!ok) throw gone();
  return { ok };
};

/**
 * `open` hands out the session id that the other calls must send back. In `walkthrough` only the
 * op `start` carries a plan, with missing parts filled in: a start with just a title passes an
 * empty `sourceKey` and no steps, and another op passes undefined. `runSafeAction` leaves the
 * `policy` key out entirely when the page sent none.
 */
export const assistantRouter = router({
  open: command
    .input(openSessionInput)
    .mutation(({ ctx, input }) => ({
      sessionId: ctx.assistant.open(input.targets, input.initialPrompt),
    })),
  get: procedure
    .input(sessionInput)
    .query(({ ctx, input }) => ctx.assistant.view(input.sessionId)),
  close: command.input(sessionInput).mutation(({ ctx, input }) => {
    // The braces drop whatever `close` returns, and `must` is not applied, so this call does not
    // itself raise NOT_FOUND for a session that has already ended.
    ctx.assistant.close(input.sessionId);
  }),
  send: command
    .input(sendInput)
    .mutation(({ ctx, input }) => must(ctx.assistant.send(input.sessionId, input.text))),
  runSafeAction: command
    .input(safeActionInput)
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
  confirm: command
    .input(confirmInput)
    .mutation(({ ctx, input }) => ({
      ok: ctx.assistant.confirm(input.sessionId, input.confirmationId, input.approved),
    })),
  screenClosed: command
    .input(screenClosedInput)
    .mutation(({ ctx, input }) => ({
      ok: ctx.assistant.screenClosed(input.sessionId, input.requestId, input.opened),
    })),
  walkthrough: command
    .input(walkthroughInput)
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
  clearChat: command
    .input(sessionInput)
    .mutation(({ ctx, input }) => must(ctx.assistant.clearChat(input.sessionId))),
});
