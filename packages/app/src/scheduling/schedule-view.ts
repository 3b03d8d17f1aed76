// What the screens receive of schedules and runs: plain values, times as UTC instants.
import type { EmailFilterJson } from '../shared/email-filter-snapshot';
import type {
  CloudScheduleStatus,
  CloudSyncStatus,
  RunOrigin,
  ScheduleFrequencyType,
  ScheduleRunStatus,
} from './schedule-definition';

export interface ScheduleView {
  id: string;
  taskId: string;
  title: string;
  enabled: boolean;
  frequencyType: ScheduleFrequencyType;
  intervalMinutes: number | null;
  timeOfDay: string | null;
  selectedInboxAccountId: string;
  summaryStyle: string;
  emailFilterSnapshot: EmailFilterJson;
  sendEmail: boolean;
  showNotification: boolean;
  lastRunAt: string | null;
  /**
   * The start of the last successful run: an interval run fetches mail from then on, so mail
   * that came during a run or after a failed one is not skipped.
   */
  lastSuccessfulRunStartedAt: string | null;
  lastStatus: ScheduleRunStatus;
  lastError: string | null;
  nextRunAt: string | null;
  createdAt: string;
  updatedAt: string;
  consecutiveFailureCount: number;
  cloudExecutionEnabled: boolean;
  cloudScheduleStatus: CloudScheduleStatus;
  cloudSyncStatus: CloudSyncStatus;
  lastCloudSyncError: string | null;
  cloudExpiresAt: string | null;
  cloudExpiredAt: string | null;
}

export interface ScheduleRunView {
  id: string;
  scheduleId: string;
  taskId: string;
  startedAt: string | null;
  completedAt: string | null;
  status: ScheduleRunStatus;
  error: string | null;
  /** The summary file's name, without its folder. */
  outputFileName: string | null;
  emailCount: number | null;
  origin: RunOrigin;
}

export interface ScheduleListView {
  schedules: ScheduleView[];
  /** Every run record, newest first. */
  runs: ScheduleRunView[];
  /** What could not be read of the stored lists; empty when all was read. */
  problems: ScheduleProblemView[];
}

/** One problem with the stored schedule data; one that set a list aside names the copy and can be dismissed. */
export interface ScheduleProblemView {
  text: string;
  asideKey: string | null;
}
