// The guest trial's inbox page. The result page it opens is defined in guest-result-page.ts.
import { lazy } from 'react';
import { definePage } from '../runtime';

export const guestInboxPage = definePage(
  'guest-inbox',
  lazy(() => import('./guest-inbox-screen').then((m) => ({ default: m.GuestInboxScreen }))),
);
