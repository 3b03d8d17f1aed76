// Apart from pages.ts: the advanced settings open this page, and pages.ts loads them.
import { lazy } from 'react';
import { definePage } from '../runtime';

/** Setup again after an app reset; when it is done every page above the first one closes. */
export const setupAfterResetPage = definePage(
  'setup-after-reset',
  lazy(() => import('./setup-after-reset').then((m) => ({ default: m.SetupAfterReset }))),
);
