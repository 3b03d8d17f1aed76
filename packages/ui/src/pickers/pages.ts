import { lazy } from 'react';
import { definePage } from '../runtime';
import type { SenderPickerResult, ThreadPickerResult } from './picker-results';

/** Chooses the conversation of a conversation summary; no result when left by back. */
export const threadPickerPage = definePage<{ inboxAccountId: string }, ThreadPickerResult>(
  'thread-picker',
  lazy(() => import('./thread-picker-screen').then((m) => ({ default: m.ThreadPickerScreen }))),
);

/** Chooses the sender domain of a sender summary; no result when left by back. */
export const senderPickerPage = definePage<{ inboxAccountId: string }, SenderPickerResult>(
  'sender-picker',
  lazy(() => import('./sender-picker-screen').then((m) => ({ default: m.SenderPickerScreen }))),
);
