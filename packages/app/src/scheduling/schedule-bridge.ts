import { systemClock, type Clock } from '../platform/clock';
import { EMAIL_SUMMARY_TASK_NAME } from '../platform/native-side';
import type { WorkInfo, WorkScheduler } from '../platform/work-scheduler';
import { type ScheduleDefinition } from './schedule-definition';
import { effectiveIntervalMinutes, localTimeOnDate, parseTimeOfDay } from './schedule-timing';
import type { ScheduledTrigger, ScheduleStore } from './schedule-store';

export { EMAIL_SUMMARY_TASK_NAME };

const UNIQUE_NAME_PREFIX = 'sorvandelle_schedule_';
const DAY_SECONDS = 86_400;

/** Registers schedules as background work with the work scheduler. Its failures reach the caller. */
export class ScheduleBridge {
  private readonly clock: Clock;

  constructor(
    private readonly work: WorkScheduler,
    private readonly store: ScheduleStore,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  static uniqueName(scheduleId: string): string {
    return UNIQUE_NAME_PREFIX + scheduleId;
  }

  static onceName(scheduleId: string): string {
    return `${UNIQUE_NAME_PREFIX}${scheduleId}_once`;
  }

  /** The schedule a work item of this bridge runs; undefined for other work (the widget's). */
  static scheduleIdOf(work: WorkInfo): string | undefined {
    const id = work.inputData?.schedule_id;
    return work.uniqueName.startsWith(UNIQUE_NAME_PREFIX) && typeof id === 'string' ? id : undefined;
  }

  /**
   * Periodic work for an enabled schedule; a disabled one is cancelled instead. `firstRunAt`
   * puts the first run at a due time the schedule already has (never before now).
   */
  async registerSchedule(schedule: ScheduleDefinition, options: { firstRunAt?: Date } = {}): Promise<boolean> {
    if (!schedule.enabled) return this.cancelSchedule(schedule.id);
    let periodSeconds: number;
    let initialDelaySeconds: number;
    if (schedule.frequencyType === 'daily') {
      periodSeconds = DAY_SECONDS;
      initialDelaySeconds = Math.trunc(this.dailyInitialDelay(schedule.timeOfDay) / 1000);
    } else {
      periodSeconds = effectiveIntervalMinutes(schedule.intervalMinutes) * 60;
      // The first run is one period after registration, as the schedule's own due time
      // (now plus the interval) says; the work must not run at once on every save.
      initialDelaySeconds = periodSeconds;
    }
    if (options.firstRunAt !== undefined) {
      initialDelaySeconds = Math.max(0, Math.trunc((options.firstRunAt.getTime() - this.clock.now().getTime()) / 1000));
    }
    this.work.registerPeriodicTask(ScheduleBridge.uniqueName(schedule.id), EMAIL_SUMMARY_TASK_NAME, {
      frequencySeconds: periodSeconds,
      initialDelaySeconds,
      inputData: { schedule_id: schedule.id },
      constraints: { networkType: 'connected' },
      existingWorkPolicy: 'update',
    });
    return true;
  }

  /** Cancels the periodic work only; a queued one-off run still happens. */
  async cancelSchedule(scheduleId: string): Promise<boolean> {
    this.work.cancelByUniqueName(ScheduleBridge.uniqueName(scheduleId));
    return true;
  }

  /** Cancels the periodic work and a queued one-off run: for a schedule that is removed. */
  async cancelAllWork(scheduleId: string): Promise<void> {
    this.work.cancelByUniqueName(ScheduleBridge.uniqueName(scheduleId));
    this.work.cancelByUniqueName(ScheduleBridge.onceName(scheduleId));
  }

  async triggerScheduleOnce(scheduleId: string): Promise<boolean> {
    this.work.registerOneOffTask(ScheduleBridge.onceName(scheduleId), EMAIL_SUMMARY_TASK_NAME, {
      inputData: { schedule_id: scheduleId },
      constraints: { networkType: 'connected' },
      existingWorkPolicy: 'replace',
    });
    return true;
  }

  /** Milliseconds until the next local time of day ("08:00" when absent), strictly ahead. */
  dailyInitialDelay(timeOfDay: string | undefined): number {
    const now = this.clock.now();
    const { hour, minute } = parseTimeOfDay(timeOfDay ?? '08:00');
    let candidate = localTimeOnDate(now, hour, minute).getTime();
    if (candidate <= now.getTime()) candidate += DAY_SECONDS * 1000;
    return candidate - now.getTime();
  }

  takePendingScheduledTrigger(): Promise<ScheduledTrigger | undefined> {
    return this.store.takePendingScheduledTrigger();
  }
}
