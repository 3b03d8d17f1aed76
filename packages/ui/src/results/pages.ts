import { lazy } from 'react';
import { definePage } from '../runtime';

/** The results browser: Local, Cloud and Run log tabs. */
export const resultsPage = definePage(
  'results',
  lazy(() => import('./results-screen').then((m) => ({ default: m.ResultsScreen }))),
);
