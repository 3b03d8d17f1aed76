// Apart from pages.ts: the guest inbox opens this page, and pages.ts loads the guest inbox.
import { lazy } from 'react';
import { definePage } from '../runtime';

/** A guest trial's summary; its props are plain data, kept in the history. */
export const guestResultPage = definePage<{ title: string; summary: string }>(
  'guest-result',
  lazy(() => import('./guest-result-screen').then((m) => ({ default: m.GuestResultScreen }))),
);
