// The support assistant's chat sessions: open and close one per chat screen, send a question,
// run a safe action from a button, answer a confirmation or an opened screen. A session's state
// reaches its page as the keyed state `assistantSessions`.
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { BackupManager } from '../backup/backup-manager';
import { cloudCommandsFor } from '../cloud/cloud-commands';
import { DigestMetadataService } from '../db/digest-metadata-service';
import { AskOrvelSessions } from '../support/ask-orvel-sessions';
import type { ApiContext } from './trpc';
import { procedure, router } from './trpc';

const made = new WeakMap<ApiContext, AskOrvelSessions>();

/** The process's backup manager; none in a server started without one. */
function backupManager() {
  let manager: BackupManager;
  try {
    manager = BackupManager.instance;
  } catch {
    return null;
  }
  return { status: manager, syncNow: async () => ({ ...(await manager.syncNow()) }) };
}

/** The context's sessions, made on first use from its settings, schedules and platform. */
export function assistantOf(ctx: ApiContext): AskOrvelSessions {
  if (ctx.assistant) return ctx.assistant;
  let sessions = made.get(ctx);
  if (sessions) return sessions;
  if (!ctx.settings || !ctx.scheduling) {
    throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'Ask Orvel is not available.' });
  }
  sessions = new AskOrvelSessions({
    settings: ctx.settings,
    scheduling: ctx.scheduling,
    prefs: ctx.platform.prefs,
    secure: ctx.platform.secure,
    digestRuns: () => ctx.mail?.metadata ?? DigestMetadataService.instance,
    publish: (id, view) => ctx.events.setKeyed('assistantSessions', id, view),
    backup: backupManager(),
    cloud: cloudCommandsFor(ctx.settings, ctx.scheduling).manager,
    imap: ctx.mail?.imap,
    clock: ctx.platform.clock,
  });
  made.set(ctx, sessions);
  return sessions;
}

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
      sessionId: assistantOf(ctx).open(input.targets, input.initialPrompt),
    })),
  get: procedure
    .input(z.object({ sessionId }).strict())
    .query(({ ctx, input }) => assistantOf(ctx).view(input.sessionId)),
  close: procedure.input(z.object({ sessionId }).strict()).mutation(({ ctx, input }) => {
    assistantOf(ctx).close(input.sessionId);
  }),
  send: procedure
    .input(z.object({ sessionId, text: text(4_000) }).strict())
    .mutation(({ ctx, input }) => must(assistantOf(ctx).send(input.sessionId, input.text))),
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
        assistantOf(ctx).runSafeAction(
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
      ok: assistantOf(ctx).confirm(input.sessionId, input.confirmationId, input.approved),
    })),
  screenClosed: procedure
    .input(z.object({ sessionId, requestId: text(100), opened: z.boolean() }).strict())
    .mutation(({ ctx, input }) => ({
      ok: assistantOf(ctx).screenClosed(input.sessionId, input.requestId, input.opened),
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
        assistantOf(ctx).walkthrough(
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
    .mutation(({ ctx, input }) => must(assistantOf(ctx).clearChat(input.sessionId))),
});
