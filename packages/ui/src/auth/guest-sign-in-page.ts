// Apart from pages.ts: the sign-in screen this page loads opens the pages defined there.
import { lazy } from 'react';
import { definePage } from '../runtime';

/** The sign-in page as the guest home pushes it: a sign-in there ends the trial and closes it. */
export const guestSignInPage = definePage(
  'guest-sign-in',
  lazy(() => import('./login-page').then((m) => ({ default: m.GuestSignInPage }))),
);
