import { lazy } from 'react';
import { definePage } from '../runtime';
import type { ScreenContext } from '../runtime/screen-context';
import type { AttachmentPreviewResult } from './attachment-preview-screen';

// The reader's pages; props are a message detail (or a fetch result) in its JSON form.

/** One cited message; closes without a value. */
export const emailDetailPage = definePage<{ message: Record<string, unknown> }>(
  'email-detail',
  lazy(() => import('./email-detail-screen').then((module) => ({ default: module.EmailDetailScreen }))),
);

/** The model-drafted reply to one message; closes without a value. */
export const replyDraftPage = definePage<{ message: Record<string, unknown> }>(
  'reply-draft',
  lazy(() => import('./reply-draft-screen').then((module) => ({ default: module.ReplyDraftScreen }))),
);

/** An image or text-like attachment the reader fetched. */
export const attachmentPreviewPage = definePage<{ result: AttachmentPreviewResult }>(
  'attachment-preview',
  lazy(() =>
    import('./attachment-preview-screen').then((module) => ({ default: module.AttachmentPreviewScreen })),
  ),
);

/** The reader for a cited message, given as a message detail in its JSON form; nothing for a page that has gone. */
export async function openEmailDetailScreen(context: ScreenContext, message: Record<string, unknown>): Promise<void> {
  if (context.mounted()) await context.navigator.push(emailDetailPage.route({ message }));
}
