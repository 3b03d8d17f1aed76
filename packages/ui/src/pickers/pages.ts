import { lazy } from 'react';
import { definePage } from '../runtime';

/** The sender domain a sender summary is about, with its company label. */
export interface SenderPickerResult {
  domain: string;
  label: string;
}

/** What a conversation summary needs to find the thread's messages again. */
export interface ThreadPickerResult {
  subject: string;
  messageRefs: string[];
  lookbackDays: number;
  inboxAccountId: string;
}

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
