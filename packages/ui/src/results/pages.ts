import { lazy } from 'react';
import type { SummaryFileEntry } from '@sorvandelle/app/results/summary-results-service';
import { definePage } from '../runtime';

/** The results browser: Local, Cloud and Run log tabs. */
export const resultsPage = definePage(
  'results',
  lazy(() => import('./results-screen').then((m) => ({ default: m.ResultsScreen }))),
);

export interface ResultDetailPagerProps extends Record<string, unknown> {
  title: string;
  entries: SummaryFileEntry[];
  initialIndex: number;
}

/** Pages through result files, marking each read as it is shown. */
export const resultDetailPagerPage = definePage<ResultDetailPagerProps>(
  'result-detail-pager',
  lazy(() =>
    import('./result-detail-pager-screen').then((m) => ({ default: m.ResultDetailPagerScreen })),
  ),
);
