// The message reader: the stored detail of a cited message, hydration, the digest card, the
// reader's actions and attachments. Details cross in their snake_case JSON form.
import { TRPCError } from '@trpc/server';
import { EmailAttachmentService } from '../email/reader/email-attachment-service';
import { EmailDigestGenerator } from '../email/summary/email-digest-generator';
import { EmailMessageHydrationService } from '../email/reader/email-message-hydration-service';
import { EmailReaderActionsService } from '../email/reader/email-reader-actions-service';
import { attachmentInput, attachmentOf, detailOf, messageInput, messageKeyInput } from '../email/reader/reader-inputs';
import { command, procedure, router } from './trpc';

export const readerRouter = router({
  /** The stored record of a cited message as a detail, or null when the store has none. */
  detailByKey: procedure.input(messageKeyInput).query(async ({ ctx, input }) => {
      const detail = await ctx.metadata.getEmailDetailForMessageKey(
        input.messageKey,
      );
      return detail ? detail.toJson() : null;
    }),
  hydrate: command.input(messageInput).mutation(async ({ ctx, input }) => {
    const detail = detailOf(input.message);
    if (!detail.canHydrate) {
      throw new TRPCError({
        code: 'BAD_REQUEST',
        message: 'This message has neither a UID nor a Message-ID to fetch it by.',
      });
    }
    return (await new EmailMessageHydrationService(ctx.mail).hydrate(detail)).toJson();
  }),
  digestCard: command.input(messageInput).mutation(async ({ ctx, input }) => {
    const detail = detailOf(input.message);
    if (!detail.hasReadableBody) {
      throw new TRPCError({
        code: 'BAD_REQUEST',
        message: 'This message has no readable body yet.',
      });
    }
    const card = await new EmailDigestGenerator(ctx.mail).generate(detail);
    return {
      bullets: [...card.bullets],
      priority: card.priority,
      suggested_action: card.suggestedAction,
    };
  }),
  markDone: command.input(messageInput).mutation(async ({ ctx, input }) => {
    const actions = new EmailReaderActionsService(ctx.mail);
    const detail = detailOf(input.message);
    await actions.markDone(detail);
    return { messageKey: actions.messageKey(detail) };
  }),
  /** Records that the reader showed this message; the page swallows a failure and tries again. */
  markOpened: command.input(messageInput).mutation(async ({ ctx, input }) => {
    const actions = new EmailReaderActionsService(ctx.mail);
    const messageKey = actions.messageKey(detailOf(input.message));
    await ctx.metadata.markOpenedInApp(messageKey);
    return { messageKey };
  }),
  markUnread: command
    .input(messageInput)
    .mutation(async ({ ctx, input }) =>
      (
        await new EmailReaderActionsService(ctx.mail).markUnread(detailOf(input.message))
      ).toJson(),
    ),
  /** The provider's web mail address; the page opens it (http and https only, without opener). */
  providerUrl: procedure.input(messageInput).query(async ({ ctx, input }) => ({
    url: await new EmailReaderActionsService(ctx.mail).openInProvider(
      detailOf(input.message),
    ),
  })),
});

export const attachmentsRouter = router({
  /**
   * One attachment part: images come back as base64, text-like parts as text, anything else is
   * saved and comes back as the id the download route serves it under.
   */
  fetch: command.input(attachmentInput).mutation(async ({ ctx, input }) => {
      const saved = ctx.savedAttachments;
      const service = new EmailAttachmentService(ctx.mail, saved);
      const result = await service.fetchAttachment(
        attachmentOf(input.attachment),
        detailOf(input.message),
      );
      return {
        attachment: result.attachment.toJson(),
        is_image: result.isImage,
        is_text_like: result.isTextLike,
        text_content: result.textContent,
        image_base64: result.isImage ? result.bytes.toString('base64') : null,
        download_id:
          result.savedPath !== null ? await service.openSavedAttachment(result.savedPath) : null,
      };
    }),
});

/** The path the page downloads a saved attachment from, followed by its id. */
export const ATTACHMENT_DOWNLOAD_PATH = '/api/attachments/';
