/*
 * Pages through three result files with the arrow keys and follows the read marks sent to the app.
 * The first file's mark is held open, the second's fails every time, and the third file is already
 * read. The order of the recorded calls shows that marks neither wait for one another nor repeat
 * without need.
 */
import { expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { SummaryFileEntry } from '@sorvandelle/app/results/summary-results-service';
import { resultDetailPagerPage } from '../../src/results/result-detail-pager-page';
import { renderScreen } from './render-screen';

const entry = (id: string, isRead: boolean): SummaryFileEntry => ({
  id,
  name: id,
  modified: Date.UTC(2026, 2, 5, 9),
  sizeBytes: 12,
  isRead,
});

it('marks each unread file read as it is shown; a slow mark holds up no other page and a failed one is tried again', async () => {
  let releaseSlow!: () => void;
  const screen = await renderScreen(resultDetailPagerPage, {
    props: {
      title: 'Local summaries',
      entries: [entry('slow.txt', false), entry('failing.txt', false), entry('read.txt', true)],
      initialIndex: 0,
    },
    rpc: {
      'results.read': (input) => ({ content: `Text of ${(input as { id: string }).id}`, sourceRefMap: null }),
      'results.markRead': (input) => {
        // Only slow.txt waits for `releaseSlow`; a mark for any other file fails.
        if ((input as { id: string }).id === 'slow.txt')
          return new Promise<void>((resolve) => (releaseSlow = resolve));
        throw new Error('Exception: the folder is gone');
      },
    },
  });
  const marks = () =>
    screen.calls.filter((c) => c.path === 'results.markRead').map((c) => (c.input as { id: string }).id);
  const position = page.getByTestId('pager-position');

  await expect.element(page.getByText('Text of slow.txt')).toBeVisible();
  await expect.poll(marks).toEqual(['slow.txt']);
  await userEvent.keyboard('{ArrowRight}');
  await expect.element(position).toHaveTextContent('2/3');
  // The second mark goes out while the first is still unanswered.
  await expect.poll(marks).toEqual(['slow.txt', 'failing.txt']);
  await userEvent.keyboard('{ArrowRight}');
  await expect.element(position).toHaveTextContent('3/3');
  await userEvent.keyboard('{ArrowLeft}');
  await expect.element(position).toHaveTextContent('2/3');
  // The visit to read.txt added no mark. Coming back to failing.txt sent its mark again, because
  // the first attempt failed and the file still counts as unread.
  await expect.poll(marks).toEqual(['slow.txt', 'failing.txt', 'failing.txt']);
  // The page shows its text, not the failed mark's.
  await expect.element(page.getByText('Text of failing.txt')).toBeVisible();
  await expect.element(page.getByText(/the folder is gone/)).not.toBeInTheDocument();
  // Settles the held call so that it does not outlive the test.
  releaseSlow();
});
