/*
 * Draws a titled list of result files inside the page's own scroll area, mounting just the rows
 * near the view. The list's distance from the top of the scrolled content is measured first and
 * handed to the virtualizer, which turns the scroll position into a range of rows. Each row is
 * then placed absolutely in a box as tall as the whole list, and its real height is reported back
 * to correct the estimate. Tapping a card passes its index to the caller, which owns the entries
 * and the reading of them.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MailIcon from '@mui/icons-material/MailOutlined';
import DraftsIcon from '@mui/icons-material/DraftsOutlined';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { SummaryFileEntry } from '@sorvandelle/app/results/summary-results-service';
import { usePage } from '../runtime';
import { PullToRefresh } from './pull-to-refresh';
import { resultFileMeta } from './result-texts';

export interface ResultsListViewProps {
  title: string;
  emptyText: string;
  entries: readonly SummaryFileEntry[];
  loading: boolean;
  onRefresh: () => unknown;
  /**
   * The index is a position in the `entries` given for that render, so the caller must look it up
   * in the same array.
   */
  onOpen: (index: number) => void;
}

/**
 * A starting guess in pixels for rows not yet measured: 20 unmeasured rows reserve 1680. Real
 * heights vary because long names wrap.
 */
const ROW_PX = 84;

/** A result file list; only the cards in view are drawn, so thousands of files open at once. */
export function ResultsListView({
  title,
  emptyText,
  entries,
  loading,
  onRefresh,
  onOpen,
}: ResultsListViewProps) {
  const page = usePage();
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  // Runs before the browser paints, so rows are not first shown against an old offset. It depends
  // on `loading` and the entry count because the progress bar moves the list down, and because an
  // empty list has no box to measure.
  useLayoutEffect(() => {
    const scroller = page.scrollElement;
    const list = listRef.current;
    if (!scroller || !list) return;
    // Adding `scrollTop` makes the result independent of the current scroll. With the scroller's
    // top at 64, the list's top at -156 and 400 scrolled, the offset is -156 - 64 + 400 = 180.
    setOffset(
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
    );
  }, [page.scrollElement, entries.length, loading]);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: page.getScrollElement,
    estimateSize: () => ROW_PX,
    overscan: 6,
    scrollMargin: offset,
    // Keying by id keeps a measured height with its file when a reload shifts the positions; the
    // index serves only when no entry is there.
    getItemKey: (index) => entries[index]?.id ?? index,
  });

  return (
    <PullToRefresh onRefresh={onRefresh}>
      <Typography variant="h6" component="h2" sx={{ pt: 2, pb: 1 }}>
        {title}
      </Typography>
      {loading && <LinearProgress aria-label="Loading" sx={{ mb: 1 }} />}
      {entries.length === 0 ? (
        <Typography color="text.secondary">{emptyText}</Typography>
      ) : (
        <Box
          ref={listRef}
          role="list"
          aria-label={title}
          sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            // The index stays below `count`, which is the length of this same array, so the entry
            // exists.
            const entry = entries[item.index]!;
            const muted = entry.isRead ? 'text.secondary' : 'text.primary';
            return (
              <Box
                key={item.key}
                role="listitem"
                data-index={item.index}
                ref={virtualizer.measureElement}
                sx={{ position: 'absolute', top: 0, left: 0, width: '100%', pb: 1 }}
                style={{
                  transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
                }}
              >
                <Card variant="outlined">
                  <CardActionArea
                    onClick={() => onOpen(item.index)}
                    data-testid="result-entry"
                    data-read={entry.isRead}
                  >
                    <Stack
                      direction="row"
                      spacing={2}
                      sx={{ alignItems: 'center', px: 2, py: 1.5 }}
                    >
                      {entry.isRead ? (
                        <DraftsIcon sx={{ color: 'text.secondary' }} aria-label="Read" />
                      ) : (
                        <MailIcon color="primary" aria-label="Unread" />
                      )}
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography variant="body1" color={muted} sx={{ overflowWrap: 'anywhere' }}>
                          {entry.name}
                        </Typography>
                        <Typography variant="body2" color="text.secondary">
                          {resultFileMeta(entry)}
                        </Typography>
                      </Box>
                      <ChevronRightIcon
                        sx={{ color: entry.isRead ? 'text.disabled' : 'text.secondary' }}
                      />
                    </Stack>
                  </CardActionArea>
                </Card>
              </Box>
            );
          })}
        </Box>
      )}
    </PullToRefresh>
  );
}
