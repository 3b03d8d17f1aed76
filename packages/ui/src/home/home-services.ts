// The app-side hand-overs the home screen's checks take. Each is one atomic step on the app side.

import type { RpcClient } from '../runtime';
import type { DueScheduleSource } from './due-schedule';

export interface HomeServices {
  readonly dueSchedules: DueScheduleSource;
  /** True when the app server holds an encrypted backup for the signed-in account; never fails. */
  hasServerBackup(): Promise<boolean>;
}

export function homeServices(rpc: RpcClient): HomeServices {
  return {
    dueSchedules: {
      takePendingScheduledTrigger: () => rpc.schedules.takePendingTrigger.mutate(),
      getSchedule: (scheduleId) => rpc.schedules.get.query({ scheduleId }),
      claimNextOverdueSchedule: () => rpc.schedules.claimOverdue.mutate(),
    },
    hasServerBackup: () => rpc.backup.hasServerBackup.query(),
  };
}
