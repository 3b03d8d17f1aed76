// The reply-draft screen: whom and under which subject, the model's draft, the send.
import { z } from 'zod';
import { ReplyDraftService } from '../email/reader/reply-draft-service';
import { detailOf, messageDetailInput, messageInput } from './mail-inputs';
import { procedure, router } from './trpc';

export const replyDraftRouter = router({
  /** The recipient and subject the reply would go out with. */
  resolve: procedure.input(messageInput).query(({ ctx, input }) => {
    const service = new ReplyDraftService(ctx.mail);
    const detail = detailOf(input.message);
    return {
      recipient: service.resolveRecipient(detail),
      subject: service.resolveReplySubject(detail.subject),
    };
  }),
  generate: procedure
    .input(
      z.object({
        message: messageDetailInput,
        tone: z.string().trim().min(1, 'A tone is required.').max(200),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const result = await new ReplyDraftService(ctx.mail).generateDraft(
        detailOf(input.message),
        input.tone,
      );
      return { draft: result.draft };
    }),
  send: procedure
    .input(z.object({ message: messageDetailInput, body: z.string().max(1_000_000) }))
    .mutation(async ({ ctx, input }) => {
      await new ReplyDraftService(ctx.mail).sendReply(input.body, detailOf(input.message));
      return { sent: true };
    }),
});
