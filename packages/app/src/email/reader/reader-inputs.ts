// The zod forms of what the reader and reply-draft screens send: a message detail in its
// snake_case JSON form, one of its attachments, a stored message's key, the reply's tone and body.
import { z } from 'zod';
import { EmailAttachmentDetail, EmailMessageDetail } from '../../shared/email-message-detail';

/**
 * Lengths are counted in UTF-16 code units, and a longer value is rejected, not cut.
 */
const header = z.string().max(20_000);
const body = z.string().max(4_000_000);
const addresses = z.array(z.string().max(2_000)).max(2_000);

/**
 * Trimming runs before the length check, so a part id of blanks alone fails as missing. The type
 * and size may be null as well as absent, because _attachments sets null for a part that does not
 * state them.
 */
export const attachmentJsonInput = z.object({
  fetch_id: z.string().trim().min(1, 'A part id is required.').max(100),
  file_name: z.string().max(1_000),
  mime_type: z.string().max(255).nullable().optional(),
  size_bytes: z.number().int().nonnegative().nullable().optional(),
  is_inline: z.boolean().optional(),
});

/**
 * Only account_id is required. A detail without a UID must leave the uid key out: null and 0 are
 * both rejected, whereas date does accept null. Keys not listed here are dropped by zod's default
 * object handling, so a new detail field must be added here to reach fromJson.
 */
export const messageDetailInput = z.object({
  account_id: z.string().trim().min(1, 'An inbox account is required.').max(320),
  uid: z.number().int().positive().optional(),
  from: header.optional(),
  subject: header.optional(),
  date: z.string().max(100).nullable().optional(),
  text_body: body.optional(),
  html_body: body.optional(),
  snippet: z.string().max(2_000).optional(),
  message_id: header.optional(),
  in_reply_to: header.optional(),
  references: header.optional(),
  to: addresses.optional(),
  cc: addresses.optional(),
  reply_to: addresses.optional(),
  attachments: z.array(attachmentJsonInput).max(1_000).optional(),
  provider_read_state: z.enum(['read', 'unread', 'unknown']).optional(),
  is_hydrated: z.boolean().optional(),
});

export const messageInput = z.object({ message: messageDetailInput });
export const messageKeyInput = z.object({
  messageKey: z.string().trim().min(1, 'A message key is required.').max(2_000),
});
export const attachmentInput = z.object({ message: messageDetailInput, attachment: attachmentJsonInput });
export const replyDraftInput = z.object({
  message: messageDetailInput,
  tone: z.string().trim().min(1, 'A tone is required.').max(200),
});
/**
 * A blank body passes here; sendReply trims it and refuses an empty one.
 */
export const replySendInput = z.object({ message: messageDetailInput, body: z.string().max(1_000_000) });

/**
 * Takes the parsed output, so account_id arrives already trimmed.
 */
export const detailOf = (json: z.infer<typeof messageDetailInput>): EmailMessageDetail =>
  EmailMessageDetail.fromJson(json);

export const attachmentOf = (json: z.infer<typeof attachmentJsonInput>): EmailAttachmentDetail =>
  EmailAttachmentDetail.fromJson(json);
