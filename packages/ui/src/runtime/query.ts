import { QueryClient, type QueryFilters } from '@tanstack/react-query';
import { createTRPCContext, type TRPCOptionsProxy } from '@trpc/tanstack-react-query';
import type { AppRouter } from '@sorvandelle/app/api/router';
import type { EventStreamClient } from './events';

export const { TRPCProvider, useTRPC } = createTRPCContext<AppRouter>();

export type Trpc = TRPCOptionsProxy<AppRouter>;

/**
 * Which queries each revision counter of the app makes stale. A feature whose data follows a
 * revision adds one line here: the revision's name and the routers (or procedures) it covers.
 */
export const REVISION_INVALIDATES: Readonly<Record<string, (trpc: Trpc) => QueryFilters[]>> = {
  // The widget's preview follows the user's switch for it.
  settingsRevision: (trpc) => [trpc.settings.pathFilter(), trpc.widget.status.pathFilter()],
  scheduleRevision: (trpc) => [trpc.schedules.pathFilter(), trpc.results.pathFilter()],
  widgetStatusRevision: (trpc) => [trpc.widget.status.pathFilter()],
  categoryRevision: (trpc) => [trpc.taskRuns.categories.pathFilter(), trpc.categories.pathFilter()],
  backupStatusRevision: (trpc) => [trpc.backup.status.pathFilter()],
  guestSessionRevision: (trpc) => [trpc.guest.state.pathFilter()],
};

/**
 * Screens load what they show when they open and again when the app says it changed; nothing is
 * retried behind the user's back (every failure shows, with its Retry) and a tab coming back into
 * view does not reload by itself (the stream's reconnect covers that).
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: true,
        staleTime: 0,
      },
      mutations: { retry: false },
    },
  });
}

/**
 * Makes stale the queries a pushed revision covers, and every query when the stream reconnects:
 * the app may have restarted, and its counters with it, so nothing cached can be trusted.
 */
export function bindQueryInvalidation(
  events: EventStreamClient,
  queryClient: QueryClient,
  trpc: Trpc,
  table: Readonly<Record<string, (trpc: Trpc) => QueryFilters[]>> = REVISION_INVALIDATES,
): () => void {
  const stopRevisions = events.on('revision', ({ name }) => {
    for (const filter of table[name]?.(trpc) ?? []) void queryClient.invalidateQueries(filter);
  });
  const stopConnected = events.onConnected((reconnected) => {
    if (reconnected) void queryClient.invalidateQueries();
  });
  return () => {
    stopRevisions();
    stopConnected();
  };
}
