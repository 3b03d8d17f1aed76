// The app-side hand-overs the home screen's checks take. Each is one atomic step on the app side.

import type { RpcClient } from '../runtime';
import type { DueScheduleSource } from './due-schedule';

export interface HomeServices {
  readonly dueSchedules: DueScheduleSource;
  /** True when the app server holds an encrypted backup for the signed-in account; never fails. */
  hasServerBackup(): Promise<boolean>;
}

/** Until the schedule store serves the browser, nothing is due. */
const nothingDue: DueScheduleSource = {
  takePendingScheduledTrigger: async () => null,
  getSchedule: async () => null,
  claimNextOverdueSchedule: async () => null,
};

export function homeServices(rpc: RpcClient): HomeServices {
  return {
    dueSchedules: nothingDue,
    hasServerBackup: () => rpc.backup.hasServerBackup.query(),
  };
}
