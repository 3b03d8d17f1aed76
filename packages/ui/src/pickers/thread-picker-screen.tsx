/*
 * Lists recent conversations for an inbox scope and closes with the data needed to find the tapped
 * one again. Scope and lookback are the query input, so changing them asks for other data; the
 * search text filters the loaded threads on each render without a new request. The result combines
 * fields of the tapped thread with the scope and lookback currently selected, so the opener gets
 * the values the list was asked for, not those the page was opened with.
 */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import type { ThreadCandidateJson } from '@sorvandelle/app/shared/thread-candidate';
import { useQuery } from '@tanstack/react-query';
import { formatInstant, PageScaffold, usePage, useTRPC } from '../runtime';
import {
  Centered,
  discoveryView,
  DaysField,
  EmptyView,
  ErrorView,
  InboxScopeField,
  Loading,
  RefreshAction,
  scopeOf,
  SearchField,
  useDiscoveryInputs,
} from './picker-parts';
import type { ThreadPickerResult } from './picker-results';

/** The kept threads: subject or sender containing the lower-cased query; discovery's order. */
export function filterThreads(threads: readonly ThreadCandidateJson[], search: string): ThreadCandidateJson[] {
  // Copies the array because the input is readonly while the return type is not; a caller may then
  // reorder the result without disturbing the query's data. The filter below gives a new array as
  // well.
  if (search === '') return [...threads];
  const query = search.toLowerCase();
  // Subject and sender are tested separately, so a query must fit entirely within one of them:
  // "invoice" finds the subject "March Invoice", but a query running from the subject into the
  // sender's name finds nothing.
  return threads.filter((t) => t.subject.toLowerCase().includes(query) || t.from.toLowerCase().includes(query));
}

/**
 * Only exactly 1 is singular: 0 gives "0 conversations", 1 gives "1 conversation".
 */
export const conversationCount = (n: number): string => `${n} conversation${n === 1 ? '' : 's'}`;

/** Lists the recent conversations of an inbox scope; closes with the one tapped. */
export function ThreadPickerScreen({ inboxAccountId }: { inboxAccountId: string }) {
  const trpc = useTRPC();
  const page = usePage();
  const { inputs, change, force } = useDiscoveryInputs(() => ({ inboxAccountId: scopeOf(inboxAccountId), lookbackDays: 7 }));
  const { inboxAccountId: scope, lookbackDays } = inputs;
  const [search, setSearch] = useState('');
  // The search text is deliberately not part of inputs: there it would become part of the query
  // key, and each keystroke would ask for the threads anew.
  const threads = discoveryView(useQuery(trpc.discovery.threads.queryOptions(inputs)), inputs.forceRefresh, force);
  const refresh = threads.refresh;
  // There is no data before the first load ends, so an empty list stands in. This runs on every
  // render, ahead of the loading and error checks in body().
  const kept = filterThreads(threads.data ?? [], search);

  const body = () => {
    if (threads.loading) return <Loading />;
    if (threads.error !== null) return <ErrorView title="Failed to discover conversations" text={threads.error} onRetry={refresh} />;
    // Tests the unfiltered data. A search that matches nothing must not land here, because the
    // advice to widen the lookback would be misleading; that case has its own message below, next
    // to a count of 0.
    if (!threads.data || threads.data.length === 0) {
      return (
        <EmptyView
          icon={<ForumOutlinedIcon sx={{ fontSize: 56 }} />}
          title="No recent conversations found"
          text="Conversations need at least 2 messages. Increase the lookback up to 90 days or change the inbox account."
          onRefresh={refresh}
        />
      );
    }
    return (
      <>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {conversationCount(kept.length)}
        </Typography>
        {kept.length === 0 ? (
          <Centered>
            <Typography>No conversations match "{search}"</Typography>
          </Centered>
        ) : (
          <List disablePadding aria-label="Conversations">
            {kept.map((thread) => (
              <ListItemButton
                key={thread.thread_key}
                disableGutters
                onClick={() =>
                  page.close({
                    subject: thread.subject,
                    messageRefs: thread.message_refs,
                    lookbackDays,
                    inboxAccountId: scope,
                  } satisfies ThreadPickerResult)
                }
              >
                <ListItemAvatar>
                  <Avatar>{thread.message_count}</Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={thread.label}
                  secondary={`${thread.from} · ${formatInstant(thread.date, 'MMM d, h:mm a')}`}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
                <ChevronRightIcon />
              </ListItemButton>
            ))}
          </List>
        )}
      </>
    );
  };

  // The fields sit outside body(), so they remain on screen when loading fails or finds nothing,
  // which is when the user needs to change the scope or lookback. The maximum of 90 days matches
  // the limit named in the empty view's text, so the two should be changed together.
  return (
    <PageScaffold title="Select Conversation" actions={<RefreshAction disabled={threads.loading} onClick={refresh} />}>
      <Stack spacing={2} sx={{ mt: 1 }}>
        <InboxScopeField
          value={scope}
          disabled={threads.loading}
          onChange={(next) => change({ inboxAccountId: next })}
        />
        <DaysField label="Lookback:" value={lookbackDays} max={90} disabled={threads.loading} onChange={(days) => change({ lookbackDays: days })} />
        <SearchField hint="Search conversations..." value={search} onChange={setSearch} />
      </Stack>
      {body()}
    </PageScaffold>
  );
}
