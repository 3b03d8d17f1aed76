// Apart from pages.ts: the reader opens this page, and pages.ts loads the reader.
import { lazy } from 'react';
import { definePage } from '../runtime';

/** The model-drafted reply to one message, given in its JSON form; closes without a value. */
export const replyDraftPage = definePage<{ message: Record<string, unknown> }>(
  'reply-draft',
  lazy(() => import('./reply-draft-screen').then((module) => ({ default: module.ReplyDraftScreen }))),
);
