/*
 * Builds the scheduling side of the app and gives callers one object to use it through. Two stores
 * of state have to agree: the schedule list in the schedule store, and the background
 * registrations in the work scheduler that wake each local schedule. Saving, removing and running
 * a schedule touch both through the bridge, and `reconcileWork` repairs the registrations from the
 * list when they have drifted apart. The constructor hands the same store, clock and preference
 * store to its collaborators, so they work on shared state. Results leave as plain views, in which
 * dates are instants and absent values are null.
 */
import { basename } from 'node:path';
import type { RevisionPublisher } from '../platform/revision';
import type { EmailSummaryServices } from '../email/summary/summary-run-services';
import { LocalNotificationService } from '../notifications/local-notification-service';
import { systemClock, type Clock } from '../platform/clock';
import { ArgumentError, StateError } from '../platform/errors';
import { debugLog } from '../platform/log';
import { platformMessenger, type ChannelMessenger } from '../platform/method-channel';
import { NativeWidget } from '../widget/native-widget';
import type { NotificationCenter } from '../platform/notification-center';
import { PermissionService } from '../platform/permission-service';
import type { PreferenceStore } from '../platform/preference-store/index';
import { WorkScheduler, type WorkSchedulerOptions } from '../platform/work-scheduler';
import { MethodChannel } from '../platform/method-channel';
import { WidgetLaunchBridge, WIDGET_LAUNCH_CHANNEL } from '../widget/widget-launch-bridge';
import { readWidgetStatus, WidgetStatus, widgetStatusRevision, type WidgetStatusSnapshot } from '../widget/widget-status';
import { ensureWidgetStoredTask, WidgetTaskStore, type WidgetDefaultSource } from '../widget/widget-task-store';
import { BackgroundScheduleRuntime, CONVERSATION_NOT_SCHEDULABLE, SchedulerRuntime, type BackgroundSettings } from './background-runtime';
import { DateTime } from './date-time';
import { EmailFilterSnapshot, type EmailFilterFields } from '../shared/email-filter-snapshot';
import {
  runsInCloud,
  ScheduleDefinition,
  type ScheduleFields,
  type ScheduleRunRecord,
} from './schedule-definition';
import { computeNextRunAt } from './schedule-timing';
import { ScheduleBridge } from './schedule-bridge';
import {
  INTERRUPTED_RUN_TEXT,
  isEmailTaskId,
  ScheduleStore,
  setAsideText,
  UNKNOWN_TASK_TEXT,
  type ScheduledTrigger,
} from './schedule-store';
import { CONVERSATION_TASK_ID } from '../shared/tasks';
import { SetAsideNotices } from './set-aside-notices';
import type { ScheduleListView, ScheduleRunView, ScheduleView } from './schedule-view';
import { scheduleIdOf } from '../shared/tasks';

/**
 * Absent optional values become null rather than undefined, because JSON drops undefined
 * properties and a reader could not tell a missing value from a missing field. The last successful
 * start is not part of the schedule: the caller looks it up in the run history, and leaving it out
 * yields null.
 */
export function scheduleView(s: ScheduleDefinition, lastSuccessfulRunStart?: DateTime): ScheduleView {
  const instant = (t: DateTime | undefined) => (t === undefined ? null : t.toInstant());
  return {
    id: s.id,
    taskId: s.taskId,
    title: s.title,
    enabled: s.enabled,
    frequencyType: s.frequencyType,
    intervalMinutes: s.intervalMinutes ?? null,
    timeOfDay: s.timeOfDay ?? null,
    selectedInboxAccountId: s.selectedInboxAccountId,
    summaryStyle: s.summaryStyle,
    emailFilterSnapshot: s.emailFilterSnapshot.toJson(),
    sendEmail: s.sendEmail,
    showNotification: s.showNotification,
    lastRunAt: instant(s.lastRunAt),
    lastSuccessfulRunStartedAt: instant(lastSuccessfulRunStart),
    lastStatus: s.lastStatus,
    lastError: s.lastError ?? null,
    nextRunAt: instant(s.nextRunAt),
    createdAt: s.createdAt.toInstant(),
    updatedAt: s.updatedAt.toInstant(),
    consecutiveFailureCount: s.consecutiveFailureCount,
    cloudExecutionEnabled: s.cloudExecutionEnabled,
    cloudScheduleStatus: s.cloudScheduleStatus,
    cloudSyncStatus: s.cloudSyncStatus,
    lastCloudSyncError: s.lastCloudSyncError ?? null,
    cloudExpiresAt: instant(s.cloudExpiresAt),
    cloudExpiredAt: instant(s.cloudExpiredAt),
  };
}

/**
 * Only the file's name leaves in the view, not its folder: an output path of
 * `/data/out/summary.html` gives `summary.html`. The check for undefined has to come first, since
 * `basename` throws on anything but a string.
 */
export function scheduleRunView(r: ScheduleRunRecord): ScheduleRunView {
  return {
    id: r.id,
    scheduleId: r.scheduleId,
    taskId: r.taskId,
    startedAt: r.startedAt?.toInstant() ?? null,
    completedAt: r.completedAt?.toInstant() ?? null,
    status: r.status,
    error: r.error ?? null,
    outputFileName: r.outputFilePath === undefined ? null : basename(r.outputFilePath),
    emailCount: r.emailCount ?? null,
    origin: r.origin,
  };
}

/** A local schedule as the task screen's editor saves it. */
export type LocalScheduleInput = Pick<
  ScheduleFields,
  | 'taskId'
  | 'title'
  | 'enabled'
  | 'frequencyType'
  | 'intervalMinutes'
  | 'timeOfDay'
  | 'selectedInboxAccountId'
  | 'summaryStyle'
  | 'showNotification'
> & {
  /**
   * Plain fields here, not the snapshot class; `scheduleFromInput` builds the
   * `EmailFilterSnapshot` from them.
   */
  emailFilterSnapshot: EmailFilterFields;
};

/**
 * A schedule that cannot be queued is an ordinary answer with a reason, not a thrown error. Just
 * one reason is given even if several apply; `runScheduleNow` sets their order.
 */
export type RunNowOutcome = { queued: true } | { queued: false; reason: 'missing' | 'disabled' | 'cloud' };

export interface SchedulingDeps {
  prefs: PreferenceStore;
  /**
   * Used in two places, which is why it joins two types: the background runtime reads its settings
   * here, and `ensureDefaultWidgetTask` takes the widget's default from it.
   */
  settings: BackgroundSettings & WidgetDefaultSource;
  notificationCenter: NotificationCenter;
  /** The summary run's services, made when the first background run needs them. */
  summaryServices: () => EmailSummaryServices;
  /** How many pages are open now; the notification permission needs one. */
  openPages: () => number;
  /**
   * Falls back to the system clock. The one chosen is passed on to the stores and runtime that
   * tell time, so a test that sets it moves them together.
   */
  clock?: Clock;
  messenger?: ChannelMessenger;
  /** Work scheduler options besides the store and clock (tests set the network and timers). */
  work?: Omit<WorkSchedulerOptions, 'prefs' | 'clock'>;
  /**
   * Handed to the runtime unchanged, undefined included.
   */
  runSummary?: ConstructorParameters<typeof BackgroundScheduleRuntime>[0]['runSummary'];
}

/**
 * Schedules, background runs, notifications and the widget, made once at start-up. Start-up
 * calls the four steps in its own order: `initializeSchedulerRuntime`, `initializeNotifications`,
 * `initializeWidgetLaunch`, then (not awaited) `ensureDefaultWidgetTask`.
 */
export class SchedulingServices {
  readonly store: ScheduleStore;
  readonly work: WorkScheduler;
  readonly bridge: ScheduleBridge;
  readonly notifications: LocalNotificationService;
  readonly permission: PermissionService;
  readonly widgetTasks: WidgetTaskStore;
  readonly widgetStatus: WidgetStatus;
  readonly widgetLaunch: WidgetLaunchBridge;
  readonly nativeWidget: NativeWidget;
  readonly runtime: BackgroundScheduleRuntime;
  readonly notificationCenter: NotificationCenter;
  /**
   * Shared with the schedule store and written by the work scheduler's `onUnreadable` callback, so
   * notices from both sources end up in one list.
   */
  private readonly notices: SetAsideNotices;
  private readonly prefs: PreferenceStore;
  private readonly settings: SchedulingDeps['settings'];
  private readonly clock: Clock;

  constructor(deps: SchedulingDeps) {
    this.prefs = deps.prefs;
    this.settings = deps.settings;
    this.clock = deps.clock ?? systemClock;
    const messenger = deps.messenger ?? platformMessenger;
    this.notificationCenter = deps.notificationCenter;
    // Has to exist before the store and the work scheduler: the store receives it, and
    // `onUnreadable` below writes to it.
    this.notices = new SetAsideNotices(deps.prefs);
    this.store = new ScheduleStore({ prefs: deps.prefs, clock: this.clock, notices: this.notices });
    // The `deps.work` options are spread first, so the preference store, clock and `onUnreadable`
    // given here win over anything of the same name in them.
    this.work = new WorkScheduler({
      ...deps.work,
      prefs: deps.prefs,
      clock: this.clock,
      // The reconcile waits for `setImmediate` because this callback may fire while the work
      // scheduler is still being constructed, when `this.work` and `this.bridge` are not yet
      // assigned and `reconcileWork` needs both. By the time it runs, the synchronous constructor
      // has finished.
      onUnreadable: (aside) => {
        // Without a set-aside copy there is no key to file a notice under, so none is recorded;
        // the registrations are rebuilt either way.
        if (aside !== undefined) this.notices.record(setAsideText('background work registrations', aside), aside);
        // The registrations are gone with the unreadable list: every schedule gets its own back.
        setImmediate(() => {
          // Nobody awaits this promise, so a failure has to be caught here; an unhandled rejection
          // ends a Node process by default.
          this.reconcileWork().catch((error: unknown) => debugLog(`[scheduler] reconcile failed: ${String(error)}`));
        });
      },
    });
    this.bridge = new ScheduleBridge(this.work, this.store, { clock: this.clock });
    this.notifications = new LocalNotificationService(deps.notificationCenter, { clock: this.clock });
    this.permission = new PermissionService(deps.prefs, deps.openPages);
    this.widgetTasks = new WidgetTaskStore(deps.prefs);
    this.widgetStatus = new WidgetStatus(deps.prefs, this.clock);
    this.widgetLaunch = new WidgetLaunchBridge(new MethodChannel(WIDGET_LAUNCH_CHANNEL, messenger));
    this.nativeWidget = new NativeWidget(deps.prefs, this.work, messenger);
    // The runtime gets the very instances made above, so a background run changes the same store
    // and widget status whose revisions `registerEvents` publishes.
    this.runtime = new BackgroundScheduleRuntime({
      settings: deps.settings,
      store: this.store,
      notifications: this.notifications,
      widgetTasks: this.widgetTasks,
      widgetStatus: this.widgetStatus,
      prefs: deps.prefs,
      summaryServices: deps.summaryServices,
      runSummary: deps.runSummary,
      clock: this.clock,
    });
  }

  /** Pushes the schedule store's, the widget status's and the launch target's changes. */
  registerEvents(events: RevisionPublisher): () => void {
    // The stop functions are kept so the returned function can undo the registrations. `stop()`
    // does not do that, so the caller has to hold on to the returned function.
    const stops = [
      events.registerRevision(this.store.revision),
      events.registerRevision(widgetStatusRevision),
      events.registerRevision(this.widgetLaunch.launchRevision),
    ];
    return () => stops.forEach((stop) => stop());
  }

  // ---- start-up steps ----

  initializeSchedulerRuntime(): Promise<void> {
    // Runs before the runtime is initialized, so a run left over from an earlier process is dealt
    // with before new ones can begin. A failure here is only logged, because a widget problem
    // should not keep the schedules from starting.
    try {
      this.widgetStatus.releaseInterruptedRun(INTERRUPTED_RUN_TEXT);
    } catch (error) {
      debugLog(`[widget] interrupted run not released: ${String(error)}`);
    }
    return SchedulerRuntime.initialize(this.work, this.runtime, this.store, () => this.reconcileWork());
  }

  /**
   * Makes the work registrations match the schedule list: every enabled schedule that runs on
   * this device has its periodic work (due when the schedule is), and work of a schedule that
   * no longer exists is cancelled. Other work (the widget's) is left alone.
   */
  async reconcileWork(): Promise<void> {
    const schedules = await this.store.listSchedules();
    // Holds disabled and cloud schedules too, so the loop below cancels only work whose schedule
    // is gone from the list.
    const known = new Set(schedules.map((s) => s.id));
    for (const work of this.work.list()) {
      // An undefined id marks work that belongs to no schedule, such as the widget's, and leaves
      // it alone.
      const id = ScheduleBridge.scheduleIdOf(work);
      if (id !== undefined && !known.has(id)) {
        debugLog(`[scheduler] work ${work.uniqueName} has no schedule; cancelled`);
        this.work.cancelByUniqueName(work.uniqueName);
      }
    }
    for (const schedule of schedules) {
      if (!schedule.enabled || runsInCloud(schedule)) continue;
      // Existing work is kept as it is, so reconciling again does not restart its timing and
      // repeated calls are harmless to it.
      if (this.work.get(ScheduleBridge.uniqueName(schedule.id)) !== undefined) continue;
      debugLog(`[scheduler] ${schedule.id} had no work registered; registered`);
      // The stored next run is passed on so a rebuilt registration keeps the schedule's own due
      // time; a schedule without one passes undefined.
      await this.bridge.registerSchedule(schedule, { firstRunAt: schedule.nextRunAt?.toDate() });
    }
  }

  /** Forgets the notice of a stored list that was set aside; the copy itself stays. */
  dismissProblem(asideKey: string): void {
    this.notices.dismiss(asideKey);
    // Notices live outside the schedule store and have no revision of their own, yet
    // `listSchedules` reports problems through the store. Raising its revision by hand is what
    // makes open pages read the list again.
    this.store.revision.increment();
  }

  initializeNotifications(): Promise<void> {
    return this.notifications.ensureInitialized();
  }

  initializeWidgetLaunch(): Promise<void> {
    return this.widgetLaunch.initialize();
  }

  /**
   * Being async turns a synchronous throw into a rejected promise, so the start-up code that does
   * not wait for this step has to handle the rejection.
   */
  async ensureDefaultWidgetTask(): Promise<void> {
    ensureWidgetStoredTask(this.widgetTasks, this.settings);
  }

  stop(): void {
    this.work.stop();
    this.nativeWidget.dispose();
  }

  // ---- schedules ----

  async listSchedules(): Promise<ScheduleListView> {
    const schedules = await this.store.listSchedules();
    // Read once for the whole list, and used both for the run views and for each schedule's last
    // success, instead of one store query per schedule.
    const runs = await this.store.listRuns();
    // Takes the first succeeded run it meets, so it relies on `listRuns` returning the newest runs
    // first. A schedule with no success gives undefined, which the view shows as null.
    const lastSuccess = (id: string) => runs.find((r) => r.scheduleId === id && r.status === 'succeeded')?.startedAt;
    return {
      schedules: schedules.map((s) => scheduleView(s, lastSuccess(s.id))),
      runs: runs.map(scheduleRunView),
      problems: this.store.readProblems(),
    };
  }

  private async view(schedule: ScheduleDefinition | undefined): Promise<ScheduleView | null> {
    if (schedule === undefined) return null;
    return scheduleView(schedule, await this.store.lastSuccessfulRunStart(schedule.id));
  }

  async getSchedule(scheduleId: string): Promise<ScheduleView | null> {
    return this.view(await this.store.getSchedule(scheduleId));
  }

  async listRuns(scheduleId?: string): Promise<ScheduleRunView[]> {
    return (await this.store.listRuns({ scheduleId })).map(scheduleRunView);
  }

  /**
   * The task's schedule as the editor's values make it: the stored one changed, or a new one.
   * Cloud execution stays as stored; its callers decide it.
   */
  async scheduleFromInput(input: LocalScheduleInput): Promise<{ stored?: ScheduleDefinition; updated: ScheduleDefinition }> {
    // Both checks come before the store is read, so a task that cannot be scheduled fails with
    // nothing looked up or changed.
    if (!isEmailTaskId(input.taskId)) throw new ArgumentError(`taskId: ${UNKNOWN_TASK_TEXT}`);
    if (input.taskId === CONVERSATION_TASK_ID) throw new ArgumentError(CONVERSATION_NOT_SCHEDULABLE);
    // The id follows from the task, so a task has one schedule and saving it again edits the
    // stored one instead of adding a second.
    const id = scheduleIdOf(input.taskId);
    const now = DateTime.local(this.clock.now());
    const daily = input.frequencyType === 'daily';
    const filter = new EmailFilterSnapshot(input.emailFilterSnapshot);
    const stored = await this.store.getSchedule(id);
    // Keeps only the field that fits the frequency: a daily input that still carries an interval
    // of 60 gives an undefined interval here and keeps its time of day. The same object feeds the
    // new definition, the copy and the next-run calculation, so the three agree.
    const timing = {
      frequencyType: input.frequencyType,
      intervalMinutes: daily ? undefined : input.intervalMinutes,
      timeOfDay: daily ? input.timeOfDay : undefined,
    };
    const selection = {
      selectedInboxAccountId: input.selectedInboxAccountId,
      summaryStyle: input.summaryStyle,
      emailFilterSnapshot: filter,
    };
    // The input's title is used only for a new schedule; the copy below does not pass it, so a
    // stored schedule keeps its own.
    const base =
      stored ?? ScheduleDefinition.create({ id, taskId: input.taskId, title: input.title, ...timing, ...selection, now });
    // The next run is worked out from the present moment, not from the previous due time.
    // Disabling also asks for the last error and the next run to be cleared. Nothing is saved
    // here: the caller gets the stored and the edited definition and decides what to write.
    const updated = base.copyWith({
      enabled: input.enabled,
      ...timing,
      ...selection,
      showNotification: input.showNotification,
      nextRunAt: computeNextRunAt({ enabled: input.enabled, ...timing, now }),
      updatedAt: now,
      clearLastError: !input.enabled,
      clearNextRunAt: !input.enabled,
    });
    return { stored, updated };
  }

  /** The view of a schedule as the store now holds it. */
  async viewOf(schedule: ScheduleDefinition): Promise<ScheduleView> {
    // Falls back to the given definition if the store no longer has it, so `view` never receives
    // undefined here and the non-null assertion holds.
    return (await this.view((await this.store.getSchedule(schedule.id)) ?? schedule))!;
  }

  /** Saves the task's schedule on this device and registers its work, or cancels it when disabled. */
  async saveLocalSchedule(input: LocalScheduleInput): Promise<ScheduleView> {
    const { stored, updated: edited } = await this.scheduleFromInput(input);
    // A schedule still stored with cloud execution on is refused before anything is written, so no
    // local work is registered beside it.
    if (stored?.cloudExecutionEnabled) throw new StateError('Failed to disable cloud execution.');
    const updated = edited.copyWith({ cloudExecutionEnabled: false });
    const id = updated.id;
    // Saved before its work is registered, so a registration that comes due at once already finds
    // the new definition.
    await this.store.saveSchedule(updated);
    // An enabled schedule is registered on every save, even if work for it exists, because its
    // timing may have changed. `reconcileWork`, by contrast, skips schedules that have work.
    if (updated.enabled) await this.bridge.registerSchedule(updated);
    else await this.bridge.cancelSchedule(id);
    // Read again after the bridge has finished, since the bridge holds the same store and the view
    // should show what is stored now.
    return (await this.view((await this.store.getSchedule(id)) ?? updated))!;
  }

  /**
   * Removes a schedule with its run history and its background work, in one call, so no
   * registration is left to wake up for a schedule that is gone.
   */
  async removeSchedule(scheduleId: string): Promise<void> {
    // Work is cancelled first. If a later step fails, an enabled local schedule is left without
    // work, which `reconcileWork` can register again, rather than work left without a schedule.
    await this.bridge.cancelAllWork(scheduleId);
    await this.store.deleteSchedule(scheduleId);
    await this.store.deleteRunsForSchedule(scheduleId);
  }

  /** Queues one background run of a saved, enabled schedule that runs on this device. */
  async runScheduleNow(scheduleId: string): Promise<RunNowOutcome> {
    const schedule = await this.store.getSchedule(scheduleId);
    // The checks run from missing to disabled to cloud, and the first that applies is reported: a
    // disabled schedule that runs in the cloud answers `disabled`.
    if (schedule === undefined) return { queued: false, reason: 'missing' };
    if (!schedule.enabled) return { queued: false, reason: 'disabled' };
    if (runsInCloud(schedule)) return { queued: false, reason: 'cloud' };
    await this.bridge.triggerScheduleOnce(scheduleId);
    // Says that the run was handed to the bridge, not that it has finished or succeeded; its
    // result has to be read from the run history.
    return { queued: true };
  }

  async takePendingTrigger(): Promise<{ scheduleId: string; triggeredAt: string } | null> {
    const trigger: ScheduledTrigger | undefined = await this.bridge.takePendingScheduledTrigger();
    return trigger === undefined ? null : { scheduleId: trigger.scheduleId, triggeredAt: trigger.triggeredAt.toInstant() };
  }

  async claimOverdue(): Promise<ScheduleView | null> {
    return this.view(await this.store.claimNextOverdueSchedule());
  }

  // ---- the widget ----

  widgetStatusView(): WidgetStatusSnapshot & { storedTaskId: string | null } {
    const status = readWidgetStatus(this.prefs);
    // The stored status may hold a preview even when the widget is not showing one, so it is
    // withheld from the page in that case.
    if (!this.nativeWidget.showsPreview()) status.preview = null;
    return { ...status, storedTaskId: this.widgetTasks.activeTaskId() ?? null };
  }

  /** The widget's run button, enqueued as the phone's widget would. */
  startWidgetRun(): { storedTaskId: string } {
    return { storedTaskId: this.nativeWidget.startStoredTaskRun() };
  }

  widgetLaunchTap(target: string): Promise<void> {
    return this.nativeWidget.launch(target);
  }

  takeWidgetLaunchTarget(): string | null {
    return this.widgetLaunch.takePendingTarget() ?? null;
  }
}
