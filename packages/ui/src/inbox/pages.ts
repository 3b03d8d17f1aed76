import { lazy } from 'react';
import { definePage } from '../runtime';

/** Adds (accountId null) or edits one inbox account; closes with true after a save or a removal. */
export const inboxAccountEditPage = definePage<{ accountId: string | null }, boolean>(
  'inbox-account-edit',
  lazy(() => import('./inbox-account-edit-screen').then((m) => ({ default: m.InboxAccountEditScreen }))),
);
