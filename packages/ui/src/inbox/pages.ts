import { lazy } from 'react';
import { definePage } from '../runtime';
import { INBOX_ACCOUNT_EDIT_PAGE } from './inbox-account-edit-page-name';

/** Adds (accountId null) or edits one inbox account; closes with true after a save or a removal. */
export const inboxAccountEditPage = definePage<{ accountId: string | null }, boolean>(
  INBOX_ACCOUNT_EDIT_PAGE,
  lazy(() => import('./inbox-account-edit-screen').then((m) => ({ default: m.InboxAccountEditScreen }))),
);
