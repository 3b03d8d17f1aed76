/*
 * Lays result files side by side in a horizontally scrolling strip and tracks which one is in
 * view. The scroll position leads: swipes and arrow keys both move the strip, and its scroll
 * events then set the current index, which drives the header, the counter and which pages are
 * mounted. The page in view asks the server to mark its file read and then reports back, so the
 * screen updates its own copy of the entries. Tapped citations are turned into message keys
 * through the file's own map, and the message found is opened in the email detail screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import type { SummaryFileEntry } from '@sorvandelle/app/results/summary-results-service';
import { openEmailDetailScreen } from '../email/pages';
import { SummaryCitationMarkdown } from '../email/summary-citation-markdown';
import { PageScaffold, rpcErrorText, useAction, useMounted, useRpc, useSnackBars, useTRPC } from '../runtime';
import { useScreenContext } from '../runtime/screen-context';
import type { ResultDetailPagerProps } from './result-detail-pager-page';
import { resultFileMeta } from './result-texts';

/**
 * Forces any number into a valid page index. With 5 pages, 7 becomes 4, -2 becomes 0 and 2.9
 * becomes 2; NaN falls back to 0. With no pages the upper bound is -1, and the outer max still
 * returns 0.
 */
const clampIndex = (index: number, count: number) =>
  Math.max(0, Math.min(count - 1, Math.trunc(index) || 0));

/** Result files one per page: swipe or the arrow keys move between them; each is marked read when shown. */
export function ResultDetailPagerScreen({ title, entries, initialIndex }: ResultDetailPagerProps) {
  const rpc = useRpc();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const context = useScreenContext();
  // A copy of the entries, so read marks can change here while the caller's array stays as it was.
  const [list, setList] = useState<SummaryFileEntry[]>(() => [...entries]);
  const first = clampIndex(initialIndex, entries.length);
  const [current, setCurrent] = useState(first);
  const strip = useRef<HTMLDivElement>(null);

  // The strip starts at the first page to show, without an animation (a page's props never change).
  useEffect(() => {
    // The offset depends on the element's width, which exists only once it is laid out, hence an
    // effect. Starting at index 2 with a width of 400 sets scrollLeft to 800.
    const el = strip.current;
    if (el) el.scrollLeft = first * el.clientWidth;
  }, [first]);

  const markedRead = useCallback(
    (id: string) => {
      // Called after a server round trip, by which time the screen may be gone, so mounted() is
      // asked first. The updater form works on the latest list, so two marks finishing close
      // together do not overwrite each other.
      if (mounted()) setList((old) => old.map((e) => (e.id === id ? { ...e, isRead: true } : e)));
    },
    [mounted],
  );

  // Only scrolls; it does not set current. onScroll does that as the strip moves, which keeps keys
  // and swipes on one path.
  const goTo = useCallback((index: number) => {
    const el = strip.current;
    if (!el) return;
    el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Arrow keys with Alt, Ctrl or Meta are left to the browser and system, where they may mean
      // something else, such as going back. Keys another handler has already dealt with are left
      // alone too.
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target as HTMLElement | null;
      // Inside a form field the arrows move the caret or the selection, so they must not turn the
      // page.
      if (target && /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) return;
      if (event.key === 'ArrowRight' && current < list.length - 1) goTo(current + 1);
      else if (event.key === 'ArrowLeft' && current > 0) goTo(current - 1);
      else return;
      // Reached only when a page turn was started; at either end, and for other keys, the
      // browser's own behaviour is kept.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    // The handler closes over current and the list length, so it is replaced when they change.
    // Without the removal, old handlers would pile up and scroll from outdated positions.
    return () => window.removeEventListener('keydown', onKey);
  }, [goTo, current, list.length]);

  const onScroll = () => {
    const el = strip.current;
    // A strip without width, for example while hidden, would make the division below meaningless
    // and could reset the page to the first one.
    if (!el || el.clientWidth === 0) return;
    // The page covering more than half the strip counts as current: at width 400, an offset of 620
    // gives 1.55, which rounds to index 2. Clamping covers overscroll beyond either end.
    const index = clampIndex(Math.round(el.scrollLeft / el.clientWidth), list.length);
    if (index !== current) setCurrent(index);
  };

  const openSource = useAction(
    async (messageKey: string) => {
      const detail = await rpc.reader.detailByKey.query({ messageKey });
      // The user may have left during the lookup; opening a detail screen or showing a message
      // then would come out of nowhere.
      if (!mounted()) return;
      if (detail === null) snackBars.show('Source message could not be resolved.');
      else await openEmailDetailScreen(context, detail);
    },
    { onError: (text) => snackBars.show(text) },
  );

  const openCitation = async (ref: string, sourceRefMap: Record<string, string> | null) => {
    // A file without a map and a reference absent from the map end the same way: a message is
    // shown and no lookup is made.
    const key = sourceRefMap?.[ref] ?? '';
    if (key === '') snackBars.show('Source reference not available.');
    else await openSource.run(key);
  };

  // Undefined when there are no entries, in which case the name and details are left out and the
  // counter reads 0/0.
  const entry = list[current];
  return (
    <PageScaffold
      title={title}
      actions={
        <Typography variant="body2" data-testid="pager-position" sx={{ ml: 1 }}>
          {list.length === 0 ? '0/0' : `${current + 1}/${list.length}`}
        </Typography>
      }
    >
      {entry && (
        <Box sx={{ pt: 2, pb: 1 }}>
          <Typography
            variant="subtitle1"
            component="h2"
            sx={{ overflowWrap: 'anywhere' }}
            data-testid="pager-name"
          >
            {entry.name}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {resultFileMeta(entry)}
          </Typography>
        </Box>
      )}
      <Divider sx={{ mx: -2 }} />
      <Box
        ref={strip}
        onScroll={onScroll}
        data-testid="pager-strip"
        aria-roledescription="carousel"
        sx={{
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          mx: -2,
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {list.map((e, index) => (
          <Box
            key={e.id}
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} of ${list.length}`}
            aria-hidden={index !== current}
            sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', px: 2, py: 2, minWidth: 0 }}
          >
            {Math.abs(index - current) <= 1 && (
              <ResultPage
                id={e.id}
                shown={index === current}
                read={e.isRead}
                onRead={markedRead}
                onCitationTap={(ref, map) => void openCitation(ref, map)}
              />
            )}
          </Box>
        ))}
      </Box>
    </PageScaffold>
  );
}

/** One result file; it marks itself read while it is the page shown. */
function ResultPage({
  id,
  shown,
  read,
  onRead,
  onCitationTap,
}: {
  id: string;
  /**
   * Neighbouring pages are mounted as well, so being mounted does not mean being seen; this flag
   * keeps them from being marked read too early.
   */
  shown: boolean;
  read: boolean;
  onRead: (id: string) => void;
  onCitationTap: (ref: string, sourceRefMap: Record<string, string> | null) => void;
}) {
  const trpc = useTRPC();
  const rpc = useRpc();
  // Pages are mounted only within one step of the current one. At index 4, files 3, 4 and 5 are
  // queried, so a neighbour's content can be ready before the user swipes to it.
  const file = useQuery(trpc.results.read.queryOptions({ id }));
  // Each page's mark is its own, so a slow one never holds up the next page's. A failed mark
  // shows nothing here: the page itself shows why the file cannot be read.
  const markRead = useAction(async () => {
    // The server comes first: if it fails, onRead is not reached and the entry stays unread in the
    // list.
    await rpc.results.markRead.mutate({ id });
    onRead(id);
  }).run;
  // Once onRead has updated the list, read arrives as true and the effect stops asking. A file
  // whose mark failed is tried again when it is next shown.
  useEffect(() => {
    if (shown && !read) void markRead();
  }, [shown, read, markRead]);
  if (file.isPending) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label="Loading result" />
      </Box>
    );
  }
  if (file.isError) {
    return (
      <Typography color="error" sx={{ textAlign: 'center', py: 4, overflowWrap: 'anywhere' }}>
        Failed to load result: {rpcErrorText(file.error)}
      </Typography>
    );
  }
  // Pending and error have both returned by now, so file.data is present. The map handed over
  // comes from the same file as the content, because a citation reference has to be looked up in
  // its own file's map.
  return (
    <Box sx={{ overflowWrap: 'anywhere' }} data-testid="result-content">
      <SummaryCitationMarkdown
        data={file.data.content}
        onCitationTap={(ref) => onCitationTap(ref, file.data.sourceRefMap)}
      />
    </Box>
  );
}
