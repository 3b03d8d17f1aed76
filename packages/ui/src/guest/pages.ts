// The guest trial's full pages. Their props are plain data, kept in the history.
import { lazy } from 'react';
import { definePage } from '../runtime';

export const guestInboxPage = definePage(
  'guest-inbox',
  lazy(() => import('./guest-inbox-screen').then((m) => ({ default: m.GuestInboxScreen }))),
);

export const guestResultPage = definePage<{ title: string; summary: string }>(
  'guest-result',
  lazy(() => import('./guest-result-screen').then((m) => ({ default: m.GuestResultScreen }))),
);
