// The reply-draft screen: whom and under which subject, the model's draft, the send.
import { ReplyDraftService } from '../email/reader/reply-draft-service';
import { detailOf, messageInput, replyDraftInput, replySendInput } from '../email/reader/reader-inputs';
import { command, procedure, router } from './trpc';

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
  generate: command.input(replyDraftInput).mutation(async ({ ctx, input }) => {
      const result = await new ReplyDraftService(ctx.mail).generateDraft(
        detailOf(input.message),
        input.tone,
      );
      return { draft: result.draft };
    }),
  send: command.input(replySendInput).mutation(async ({ ctx, input }) => {
      await new ReplyDraftService(ctx.mail).sendReply(input.body, detailOf(input.message));
      return { sent: true };
    }),
});
