// The app-side hand-overs the home screen's checks take. Each is one atomic step on the app side.

import type { DueScheduleSource } from './due-schedule';

export interface HomeServices {
  readonly dueSchedules: DueScheduleSource;
  /** True when the app server holds an encrypted backup for the signed-in account; never fails. */
  hasServerBackup(): Promise<boolean>;
}

/**
 * Until the schedule store and the backup manager serve the browser, nothing is due and no backup
 * is offered.
 */
export const idleHomeServices: HomeServices = {
  dueSchedules: {
    takePendingScheduledTrigger: async () => null,
    getSchedule: async () => null,
    claimNextOverdueSchedule: async () => null,
  },
  hasServerBackup: async () => false,
};
