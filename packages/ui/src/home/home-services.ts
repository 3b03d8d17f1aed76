// The app-side hand-overs the home screen's checks take. Each is one atomic step on the app side.

import { useMemo } from 'react';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useRpc, useTRPC, type RpcClient, type Trpc } from '../runtime';
import type { DueScheduleSource } from './due-schedule';

export interface HomeServices {
  readonly dueSchedules: DueScheduleSource;
  /** True when the app server holds an encrypted backup for the signed-in account; never fails. */
  hasServerBackup(): Promise<boolean>;
}

/**
 * The reads go through the query layer, read fresh at each check; the trigger and the overdue
 * claim stay commands of their own, since each is taken once on the app side.
 */
export function homeServices(rpc: RpcClient, queryClient: QueryClient, trpc: Trpc): HomeServices {
  return {
    dueSchedules: {
      takePendingScheduledTrigger: () => rpc.schedules.takePendingTrigger.mutate(),
      getSchedule: (scheduleId) => queryClient.fetchQuery(trpc.schedules.get.queryOptions({ scheduleId })),
      claimNextOverdueSchedule: () => rpc.schedules.claimOverdue.mutate(),
    },
    hasServerBackup: () => queryClient.fetchQuery(trpc.backup.hasServerBackup.queryOptions()),
  };
}

export function useHomeServices(): HomeServices {
  const rpc = useRpc();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  return useMemo(() => homeServices(rpc, queryClient, trpc), [rpc, queryClient, trpc]);
}
