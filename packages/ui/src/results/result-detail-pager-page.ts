// Apart from pages.ts: the results screen opens this page, and pages.ts loads that screen.
import { lazy } from 'react';
import type { SummaryFileEntry } from '@sorvandelle/app/results/summary-results-service';
import { definePage } from '../runtime';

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
