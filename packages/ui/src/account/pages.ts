// The account feature's full page.
import { lazy } from 'react';
import { definePage } from '../runtime';

/** The signed-in address, sign-out, and the plan and usage from the app server. */
export const accountPage = definePage(
  'account',
  lazy(() => import('./account-screen').then((m) => ({ default: m.AccountScreen }))),
);
