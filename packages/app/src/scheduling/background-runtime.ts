import { EmailSummaryRunner } from '../email/summary/email-summary-runner';
import type { EmailSummaryExecutionRequest } from '../email/summary/summary-run-request';
import type { EmailSummaryRunResult } from '../email/summary/summary-run-result';
import type { EmailSummaryServices } from '../email/summary/summary-run-services';
import type { LocalNotificationService } from '../notifications/local-notification-service';
import { evaluateNotificationPolicy, type NotificationPolicyInput } from '../notifications/notification-policy';
import { systemClock, type Clock } from '../platform/clock';
import { errorText } from '../platform/errors';
import { debugLog } from '../platform/log';
import type { PreferenceStore } from '../platform/preference-store/index';
import type { WorkInput, WorkScheduler } from '../platform/work-scheduler';
import type { WidgetStatus } from '../widget/widget-status';
import type { WidgetTaskStore } from '../widget/widget-task-store';
import { DateTime } from './date-time';
import { EMAIL_SUMMARY_TASK_NAME } from './schedule-bridge';
import type { ScheduleStore } from './schedule-store';
import { CONVERSATION_TASK_ID, taskLabel } from '../shared/tasks';
import { runsInCloud } from './schedule-definition';

export const CONVERSATION_NOT_SCHEDULABLE = 'Conversation Summary scheduling is not supported. Run it manually.';

export function notificationLabel(taskId: string, title: string): string {
  return taskLabel(taskId, title);
}

/** The settings a background run reads. */
export interface BackgroundSettings {
  load(): Promise<void>;
  readonly killSwitch: boolean;
  readonly phoneNotificationsEnabled: boolean;
  readonly notificationPolicy: string;
}

export interface BackgroundRuntimeDeps {
  settings: BackgroundSettings;
  store: ScheduleStore;
  notifications: LocalNotificationService;
  widgetTasks: WidgetTaskStore;
  widgetStatus: WidgetStatus;
  prefs: PreferenceStore;
  /** The summary run's services, made on first use (the metadata store opens then). */
  summaryServices: () => EmailSummaryServices;
  /** The summary run itself; tests put a failing one here. */
  runSummary?: typeof EmailSummaryRunner.run;
  clock?: Clock;
}

/** A failure's text; a run stopped by its time limit records the limit's own sentence. */
function failureText(error: unknown, signal: AbortSignal | undefined): string {
  return signal?.aborted === true && error === signal.reason && error instanceof Error ? error.message : errorText(error);
}

function inputText(input: WorkInput | null, key: string): string {
  const value = input?.[key];
  return value === undefined || value === null ? '' : String(value);
}

/** What runs when the work scheduler wakes the app for a schedule or the widget. */
export class BackgroundScheduleRuntime {
  private services: EmailSummaryServices | undefined;
  private readonly clock: Clock;

  constructor(private readonly deps: BackgroundRuntimeDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  private summaryServices(): EmailSummaryServices {
    this.services ??= this.deps.summaryServices();
    return this.services;
  }

  /**
   * The summary run. When `signal` fires (the run's time is up) the run is aborted and this
   * fails at once with the signal's reason, whether or not the run has noticed yet.
   */
  private async run(
    sendEmail: boolean,
    request: EmailSummaryExecutionRequest,
    signal?: AbortSignal,
  ): Promise<EmailSummaryRunResult> {
    const run = (this.deps.runSummary ?? EmailSummaryRunner.run)(
      this.summaryServices(),
      sendEmail,
      request,
      signal === undefined ? undefined : { signal },
    );
    if (signal === undefined) return run;
    signal.throwIfAborted();
    let onAbort = (): void => undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([run, aborted]);
    } finally {
      signal.removeEventListener('abort', onAbort);
      // The run may still end later; its outcome no longer counts.
      run.catch(() => undefined);
    }
  }

  /** The task handler: one work item, its answer the work's success. */
  async handleTask(taskName: string, inputData: WorkInput | null, signal?: AbortSignal): Promise<boolean> {
    await this.deps.settings.load();
    await this.deps.notifications.ensureInitialized();
    if (taskName !== EMAIL_SUMMARY_TASK_NAME) return true;
    if (this.deps.settings.killSwitch) {
      debugLog('[scheduler] blocked by kill switch');
      return true;
    }
    const storedTaskId = inputText(inputData, 'stored_task_id').trim();
    if (storedTaskId !== '') return this.runWidgetStoredTask(storedTaskId, signal);
    const scheduleId = inputText(inputData, 'schedule_id').trim();
    if (scheduleId !== '') return this.runScheduledTask(scheduleId, signal);
    return false;
  }

  private async announce(input: NotificationPolicyInput): Promise<void> {
    const decision = evaluateNotificationPolicy({ prefs: this.deps.prefs, clock: this.clock }, input);
    if (decision.notify) await this.deps.notifications.showSummaryCompletion(decision.title, decision.body);
  }

  /** `signal` stops the run when its time is up; the run is then recorded failed with the signal's text. */
  async runScheduledTask(scheduleId: string, signal?: AbortSignal): Promise<boolean> {
    const { store, settings } = this.deps;
    const schedule = await store.getSchedule(scheduleId);
    if (schedule === undefined || !schedule.enabled) return true;
    if (schedule.taskId === CONVERSATION_TASK_ID) {
      await store.saveSchedule(
        schedule.copyWith({
          enabled: false,
          clearNextRunAt: true,
          lastStatus: 'failed',
          lastError: CONVERSATION_NOT_SCHEDULABLE,
          updatedAt: DateTime.local(this.clock.now()),
        }),
      );
      return true;
    }
    if (runsInCloud(schedule)) return true;
    const runId = await store.startScheduledRun(schedule.id, schedule.taskId);
    if (runId === undefined) {
      debugLog(`[scheduler] ${schedule.id} is already running or claimed; skipped`);
      return true;
    }
    const label = notificationLabel(schedule.taskId, schedule.title);
    const policyBase = {
      accountScopeKey: schedule.selectedInboxAccountId,
      phoneNotificationsEnabled: settings.phoneNotificationsEnabled,
      policy: settings.notificationPolicy,
      showNotification: schedule.showNotification,
      taskLabel: label,
      trigger: 'scheduled',
    };
    let completed = false;
    try {
      // From the start of the last successful run: mail that came during a run, or after a
      // failed one, is still new to this schedule.
      const since =
        schedule.frequencyType === 'interval' ? await store.lastSuccessfulRunStart(schedule.id) : undefined;
      const request: EmailSummaryExecutionRequest = {
        taskId: schedule.taskId,
        summaryStyle: schedule.summaryStyle,
        selectedInboxAccountId: schedule.selectedInboxAccountId,
        emailFilterSnapshot: schedule.emailFilterSnapshot,
        ...(since !== undefined ? { sinceIso: since.toInstant() } : {}),
        scheduleId: schedule.id,
        trigger: 'scheduled',
        sendEmail: schedule.sendEmail,
        showNotification: schedule.showNotification,
      };
      const result = await this.run(schedule.sendEmail, request, signal);
      await store.markScheduleCompleted(schedule.id, runId, schedule.taskId, result.success, result.error, {
        outputFilePath: result.outputFilePath,
        emailCount: result.emailCount,
      });
      completed = true;
      await this.announce({
        ...policyBase,
        consecutiveFailures: result.success ? 0 : schedule.consecutiveFailureCount + 1,
        hiddenCount: result.hiddenCount,
        importantCount: result.importantCount,
        emailCount: result.emailCount,
        succeeded: result.success,
      });
      return result.success;
    } catch (error) {
      const text = failureText(error, signal);
      if (completed) {
        // The run is recorded; only its announcement failed.
        debugLog(`[scheduler] ${schedule.id}: notification failed: ${text}`);
        return true;
      }
      debugLog(`[scheduler] ${schedule.id} failed: ${text}`);
      await store.markScheduleCompleted(schedule.id, runId, schedule.taskId, false, text);
      await this.announce({
        ...policyBase,
        consecutiveFailures: schedule.consecutiveFailureCount + 1,
        hiddenCount: 0,
        importantCount: 0,
        emailCount: 0,
        succeeded: false,
      });
      return false;
    }
  }

  /** A widget run never reports failure to the work scheduler: the widget shows it instead. */
  async runWidgetStoredTask(storedTaskId: string, signal?: AbortSignal): Promise<boolean> {
    const { widgetTasks, widgetStatus, settings } = this.deps;
    const task = widgetTasks.loadById(storedTaskId);
    if (task === undefined) {
      widgetStatus.writeEmailStatus(0, false, { error: 'No stored task' });
      return true;
    }
    const policyBase = {
      accountScopeKey: 'widget',
      consecutiveFailures: 0,
      phoneNotificationsEnabled: settings.phoneNotificationsEnabled,
      policy: settings.notificationPolicy,
      showNotification: task.showNotification,
      taskLabel: 'Inbox Summary',
      trigger: 'widget',
    };
    let outcome: Pick<EmailSummaryRunResult, 'success' | 'hiddenCount' | 'importantCount' | 'emailCount'>;
    try {
      widgetStatus.writeEmailRunning();
      outcome = await this.run(task.sendEmail, {
        taskId: task.taskId,
        summaryStyle: task.summaryStyle,
        selectedInboxAccountId: task.selectedInboxAccountId,
        emailFilterSnapshot: task.emailFilterSnapshot,
        trigger: 'widget',
        sendEmail: task.sendEmail,
        showNotification: task.showNotification,
      }, signal);
      // A run with nothing to summarise writes no status; the widget must not spin on.
      widgetStatus.clearEmailRunning();
    } catch (error) {
      const text = failureText(error, signal);
      widgetStatus.writeEmailStatus(0, false, { error: text });
      outcome = { success: false, hiddenCount: 0, importantCount: 0, emailCount: 0 };
    }
    try {
      await this.announce({
        ...policyBase,
        hiddenCount: outcome.hiddenCount,
        importantCount: outcome.importantCount,
        emailCount: outcome.emailCount,
        succeeded: outcome.success,
      });
    } catch (error) {
      debugLog(`[widget] notification failed: ${errorText(error)}`);
    }
    return true;
  }
}

/** The background entry point: gives the work scheduler the task handler. */
export function callbackDispatcher(work: WorkScheduler, runtime: BackgroundScheduleRuntime): void {
  work.executeTask((taskName, inputData, signal) => runtime.handleTask(taskName, inputData, signal));
}

export const SchedulerRuntime = {
  /**
   * Hands the entry point to the work scheduler and starts it. Run marks left by a previous
   * process are released first (no run of this process can be under way yet), and the work
   * registrations are reconciled with the schedule list.
   */
  async initialize(
    work: WorkScheduler,
    runtime: BackgroundScheduleRuntime,
    store: ScheduleStore,
    reconcile: () => Promise<void> = async () => undefined,
  ): Promise<void> {
    await store.releaseInterruptedRuns();
    // Registrations that were lost or outlived their schedule are mended before anything runs.
    await reconcile();
    work.initialize(() => callbackDispatcher(work, runtime));
    work.start();
  },
};
