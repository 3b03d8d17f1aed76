// Apart from pages.ts: the reader opens this page, and pages.ts loads the reader.
import { lazy } from 'react';
import { definePage } from '../runtime';
import type { AttachmentPreviewResult } from './attachment-preview-screen';

/** An image or text-like attachment the reader fetched. */
export const attachmentPreviewPage = definePage<{ result: AttachmentPreviewResult }>(
  'attachment-preview',
  lazy(() =>
    import('./attachment-preview-screen').then((module) => ({ default: module.AttachmentPreviewScreen })),
  ),
);
