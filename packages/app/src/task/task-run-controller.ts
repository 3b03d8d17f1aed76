import { EmailSummaryRunner } from '../email/summary/email-summary-runner';
import { formatShortLocalTime } from '../email/summary/summary-decoration';
import type { EmailSummaryExecutionRequest } from '../email/summary/summary-run-request';
import type { EmailSummaryRunResult } from '../email/summary/summary-run-result';
import type { EmailSummaryServices } from '../email/summary/summary-run-services';
import type { FetchedMessage } from '../email/summary/summary-types';
import { formatLlmError as defaultFormatLlmError } from '../llm/format-llm-error';
import { StateError } from '../platform/errors';
import { debugLog } from '../platform/log';
import { generateUuid } from '../platform/uuid';
import { emailFilterToJson } from '../shared/email-filter-snapshot';
import { INTERRUPTED_RUN_TEXT } from '../scheduling/schedule-store';
import type { TaskRunJournal } from './task-run-journal';
import { TaskRunStore, type TaskRunState } from './task-run-store';
import type { TaskRunSourceView, TaskRunStartView, TaskRunView } from './task-run-view';
import { CANCELED_BY_USER, INBOX_SUMMARY_TASK_ID, KILL_SWITCH_MESSAGE, taskLabel } from '../shared/tasks';

export const PERMISSION_DENIED = 'Permission denied by user.';
/** The first text of every run, before the runner reports its own. */
const RUN_STARTED = 'Fetching emails...';

/** What a run reads of the settings, when it reads it. */
export interface TaskRunSettings {
  readonly killSwitch: boolean;
  readonly smtpEnabled: boolean;
  readonly phoneNotificationsEnabled: boolean;
}

/** The services a run's follow-up steps use. */
export interface TaskRunFollowUps {
  markScheduleStarted(scheduleId: string, taskId: string): Promise<string>;
  markScheduleCompleted(
    scheduleId: string,
    runId: string,
    taskId: string,
    succeeded: boolean,
    error: string | undefined,
    options: { outputFilePath?: string; emailCount?: number },
  ): Promise<void>;
  /** Makes the request the widget's stored task. */
  saveWidgetStoredTask(request: EmailSummaryExecutionRequest): Promise<void>;
  showSummaryCompletion(title: string, body: string): Promise<unknown>;
}

export interface TaskRunControllerDeps {
  settings: TaskRunSettings;
  summaryServices: () => EmailSummaryServices;
  followUps: TaskRunFollowUps;
  /** Every change of a task's state, each progress text included. */
  onState?: (view: TaskRunView) => void;
  store?: TaskRunStore;
  /** Where runs under way are noted, so a start after a crash can tell they were cut off. */
  journal?: TaskRunJournal;
  runSummary?: typeof EmailSummaryRunner.run;
  formatLlmError?: (error: unknown) => string;
}

export const scheduledTriggerText = (at: Date) => `Scheduled run triggered at ${formatShortLocalTime(at)}.`;

/** What a page starts a run with: the request and the fields the task screen was opened with. */
export interface TaskRunStartInput {
  taskTitle: string;
  request: EmailSummaryExecutionRequest;
  /** The page's answer to the notification permission the run needs (true when none is needed). */
  permitted: boolean;
  senderEmail?: string;
  senderDisplayName?: string;
  threadSubject?: string;
  threadMessageRefs?: readonly string[];
  /** When the due schedule this page runs fired; the run's first line tells of it. */
  scheduledAt?: Date;
}

type RunOutcome = 'running' | 'completed' | 'failed' | 'canceled';

/** One run on the app side: it goes on whether or not a page is open, and is stopped by its id. */
export class TaskRun {
  readonly id = generateUuid();
  readonly progress: string[] = [];
  readonly controller = new AbortController();
  stopRequested = false;
  outcome: RunOutcome = 'running';
  /** The schedule run record this run opened, until it is completed. */
  scheduleRunId: string | null = null;
  sourceMessages: readonly FetchedMessage[] = [];
  sourceRefMap: ReadonlyMap<string, number> = new Map();
  /** Settles when the run and its follow-up steps are over. */
  done: Promise<void> = Promise.resolve();

  constructor(
    readonly taskId: string,
    readonly taskTitle: string,
    readonly request: EmailSummaryExecutionRequest,
    readonly input: TaskRunStartInput,
  ) {}

  get scheduleId(): string {
    return this.request.scheduleId?.trim() ?? '';
  }
}

function logFailure(what: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  debugLog(`[agent] failed to ${what}: ${String(error)}${stack}`);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The runs of the task screens: each started run is an object here with its own stop flag, abort
 * signal, progress list and schedule run id, and its task's state is pushed on every change.
 * A run's state is written only while it is its task's current run, so a run stopped and then
 * followed by another never overwrites the newer one's state.
 */
export class TaskRunController {
  readonly store: TaskRunStore;
  private readonly runs = new Map<string, TaskRun>();
  /** The latest run of each task, kept for its citations after it ended. */
  private readonly latest = new Map<string, TaskRun>();
  private readonly runSummary: typeof EmailSummaryRunner.run;
  private readonly formatLlmError: (error: unknown) => string;

  constructor(private readonly deps: TaskRunControllerDeps) {
    this.store = deps.store ?? new TaskRunStore();
    this.runSummary = deps.runSummary ?? ((...args) => EmailSummaryRunner.run(...args));
    this.formatLlmError = deps.formatLlmError ?? defaultFormatLlmError;
  }

  view(taskId: string): TaskRunView {
    const state = this.store.get(taskId);
    const run = state.runId === null ? undefined : this.runs.get(state.runId);
    return {
      taskId,
      status: state.status,
      message: state.message,
      outputContent: state.outputContent,
      isRunning: state.isRunning,
      runId: state.runId,
      progress: run ? [...run.progress] : [],
      sources: run && run.taskId !== INBOX_SUMMARY_TASK_ID ? sourceViews(run.sourceMessages) : [],
      lastFilterSnapshot: state.lastFilterSnapshot ? emailFilterToJson(state.lastFilterSnapshot) : null,
      optionsExpanded: state.optionsExpanded,
      lastInboxAccountId: state.lastInboxAccountId,
    };
  }

  views(): TaskRunView[] {
    return this.store.entries().map(([taskId]) => this.view(taskId));
  }

  run(runId: string): TaskRun | undefined {
    return this.runs.get(runId);
  }

  /** The runs of a task the controller still holds: the one under way and the latest. */
  runsOfTask(taskId: string): TaskRun[] {
    return [...this.runs.values()].filter((r) => r.taskId === taskId);
  }

  private publish(taskId: string): void {
    try {
      this.deps.onState?.(this.view(taskId));
    } catch (e) {
      debugLog(`[agent] state push failed: ${String(e)}`);
    }
  }

  /** Writes the task's status and message and pushes them; the paused and cleared states use it. */
  setStatus(taskId: string, status: string, message: string, output?: string): TaskRunView {
    const state = this.store.get(taskId);
    state.status = status;
    state.message = message;
    if (output !== undefined) state.outputContent = output;
    this.publish(taskId);
    return this.view(taskId);
  }

  /** A paused opening check; a run under way is left alone. */
  pause(taskId: string, message: string): TaskRunView {
    if (this.store.get(taskId).isRunning) return this.view(taskId);
    return this.setStatus(taskId, 'Paused', message);
  }

  /**
   * At start-up, before any run: a task whose run the app's stop cut off shows it as failed,
   * until the task runs again or its status is cleared.
   */
  releaseInterruptedRuns(): void {
    for (const taskId of this.deps.journal?.releaseInterrupted() ?? []) {
      const state = this.store.get(taskId);
      state.status = 'Failed';
      state.message = INTERRUPTED_RUN_TEXT;
      this.publish(taskId);
    }
  }

  /** The panel's reset: back to the state of a task never run, unless a run is under way. */
  clearStatus(taskId: string): TaskRunView {
    if (this.store.get(taskId).isRunning) return this.view(taskId);
    this.deps.journal?.forget(taskId);
    return this.setStatus(taskId, 'Queued', 'Waiting to start.', '');
  }

  /** Keeps the form values the next page for the task starts from. */
  rememberForm(
    taskId: string,
    fields: Partial<Pick<TaskRunState, 'lastFilterSnapshot' | 'lastInboxAccountId' | 'optionsExpanded'>>,
  ): void {
    Object.assign(this.store.get(taskId), fields);
  }

  async start(input: TaskRunStartInput): Promise<TaskRunStartView> {
    const { request } = input;
    const taskId = request.taskId;
    const state = this.store.get(taskId);
    // A second start while the task runs (another tab, a double click) joins that run.
    if (state.isRunning && state.runId !== null && this.runs.get(state.runId)?.outcome === 'running') {
      return { runId: state.runId, state: this.view(taskId) };
    }
    if (this.deps.settings.killSwitch) {
      debugLog('[agent] blocked by kill switch');
      return { runId: null, state: this.setStatus(taskId, 'Paused', KILL_SWITCH_MESSAGE) };
    }
    state.lastFilterSnapshot = request.emailFilterSnapshot;
    state.lastInboxAccountId = request.selectedInboxAccountId;

    const run = new TaskRun(taskId, input.taskTitle, request, input);
    if (input.scheduledAt !== undefined) {
      // The status stays; the line is the run's first, so the page keeps showing it.
      const text = scheduledTriggerText(input.scheduledAt);
      run.progress.push(text);
      this.setStatus(taskId, state.status, text);
    }
    if (run.scheduleId !== '') {
      run.scheduleRunId = await this.deps.followUps.markScheduleStarted(run.scheduleId, taskId);
    }
    if (!input.permitted) {
      debugLog('[agent] permission denied');
      this.setStatus(taskId, 'Paused', PERMISSION_DENIED);
      await this.completeScheduleRun(run, false, PERMISSION_DENIED);
      return { runId: null, state: this.view(taskId) };
    }

    this.runs.set(run.id, run);
    const previous = this.latest.get(taskId);
    if (previous && previous.outcome !== 'running') this.runs.delete(previous.id);
    this.latest.set(taskId, run);
    state.runId = run.id;
    state.isRunning = true;
    state.status = 'Running';
    state.message = RUN_STARTED;
    run.progress.push(RUN_STARTED);
    state.outputContent = '';
    this.deps.journal?.started(taskId, run.id);
    this.publish(taskId);
    run.done = this.execute(run).catch((e: unknown) => logFailure('finish the run', e));
    return { runId: run.id, state: this.view(taskId) };
  }

  /** Stops the run with this id; false when there is no such run under way. */
  stop(runId: string): boolean {
    const run = this.runs.get(runId);
    if (!run || run.outcome !== 'running' || run.stopRequested) return run?.stopRequested ?? false;
    run.stopRequested = true;
    run.controller.abort(new StateError(CANCELED_BY_USER));
    this.write(run, { isRunning: false, status: 'Canceled', message: CANCELED_BY_USER });
    return true;
  }

  private isCurrent(run: TaskRun): boolean {
    return this.store.get(run.taskId).runId === run.id;
  }

  private write(run: TaskRun, fields: Partial<Pick<TaskRunState, 'isRunning' | 'status' | 'message' | 'outputContent'>>) {
    if (!this.isCurrent(run)) return;
    Object.assign(this.store.get(run.taskId), fields);
    this.publish(run.taskId);
  }

  private progress(run: TaskRun, line: string): void {
    run.progress.push(line);
    if (!this.isCurrent(run) || run.stopRequested) return;
    this.store.get(run.taskId).message = line;
    this.publish(run.taskId);
  }

  private async execute(run: TaskRun): Promise<void> {
    const { request, input } = run;
    const services = this.deps.summaryServices();
    try {
      const sendEmail = request.trigger === 'scheduled' ? request.sendEmail : this.deps.settings.smtpEnabled;
      const result = await this.runSummary(services, sendEmail, request, {
        onProgress: (line) => this.progress(run, line),
        shouldStop: () => run.stopRequested,
        signal: run.controller.signal,
        senderEmail: input.senderEmail,
        senderDisplayName: input.senderDisplayName,
        threadSubject: input.threadSubject,
        threadMessageRefs: input.threadMessageRefs,
      });
      await this.finishReturned(run, result);
    } catch (error) {
      if (run.stopRequested) {
        run.outcome = 'canceled';
        this.write(run, { isRunning: false, status: 'Canceled', message: CANCELED_BY_USER });
        await this.completeScheduleRun(run, false, CANCELED_BY_USER);
      } else {
        const message = this.formatLlmError(error);
        run.outcome = 'failed';
        this.write(run, { isRunning: false, status: 'Failed', message });
        await this.completeScheduleRun(run, false, message);
        await this.notify(run, 0, message, false);
      }
    } finally {
      if (run.outcome === 'running') run.outcome = 'failed';
      // Whatever went wrong above, the schedule is never left "running".
      await this.completeScheduleRun(run, false, 'The run ended unexpectedly.');
      if (this.isCurrent(run) && this.store.get(run.taskId).isRunning) {
        this.write(run, { isRunning: false });
      }
      if (this.latest.get(run.taskId) !== run) this.runs.delete(run.id);
      this.deps.journal?.ended(run.taskId, run.id);
    }
  }

  private async finishReturned(run: TaskRun, result: EmailSummaryRunResult): Promise<void> {
    if (result.stopped) {
      run.outcome = 'canceled';
      this.write(run, { isRunning: false, status: 'Canceled', message: result.message });
      await this.completeScheduleRun(run, false, CANCELED_BY_USER);
      return;
    }
    run.outcome = result.success ? 'completed' : 'failed';
    run.sourceMessages = result.sourceMessages;
    run.sourceRefMap = result.sourceRefMap;
    this.write(run, {
      isRunning: false,
      status: result.success ? 'Completed' : 'Failed',
      message: result.message,
      outputContent: result.summaryText,
    });
    await this.completeScheduleRun(run, result.success, result.error, {
      outputFilePath: result.outputFilePath,
      emailCount: result.emailCount,
    });
    const widget =
      result.success && run.taskId === INBOX_SUMMARY_TASK_ID
        ? this.deps.followUps
            .saveWidgetStoredTask(run.request)
            .catch((e: unknown) => logFailure('save widget stored task', e))
        : Promise.resolve();
    await Promise.all([widget, this.notify(run, result.emailCount, result.error ?? result.message, result.success)]);
  }

  /** Completes the record the run opened, once; its failure is logged and the run goes on. */
  private async completeScheduleRun(
    run: TaskRun,
    succeeded: boolean,
    error: string | undefined,
    options: { outputFilePath?: string; emailCount?: number } = {},
  ): Promise<void> {
    const recordId = run.scheduleRunId;
    if (recordId === null || run.scheduleId === '') return;
    run.scheduleRunId = null;
    try {
      await this.deps.followUps.markScheduleCompleted(run.scheduleId, recordId, run.taskId, succeeded, error, options);
    } catch (e) {
      logFailure('complete active schedule run', e);
    }
  }

  private async notify(run: TaskRun, emailCount: number, body: string, succeeded: boolean): Promise<void> {
    try {
      if (!this.deps.settings.phoneNotificationsEnabled) return;
      if (run.request.trigger === 'scheduled' && !run.request.showNotification) return;
      const label = taskLabel(run.taskId, run.taskTitle);
      const title = `${label}${succeeded ? ' completed' : ' failed'}`;
      const text = succeeded
        ? emailCount < 1
          ? 'Summary finished.'
          : `Summary finished for ${emailCount} emails.`
        : body;
      await this.deps.followUps.showSummaryCompletion(title, text);
    } catch (e) {
      logFailure('show completion notification', e);
    }
  }

  /** A source message of a run, by citation reference or by its place in the list. */
  sourceMessage(runId: string, pick: { ref?: string; index?: number }): FetchedMessage | null {
    const run = this.runs.get(runId);
    if (!run) return null;
    const index = pick.ref !== undefined ? run.sourceRefMap.get(pick.ref) : pick.index;
    if (index === undefined || !Number.isInteger(index) || index < 0 || index >= run.sourceMessages.length) return null;
    return run.sourceMessages[index];
  }

  /** Waits for every run under way (tests and a clean stop). */
  async settle(): Promise<void> {
    await Promise.all([...this.runs.values()].map((r) => r.done));
  }
}

function sourceViews(messages: readonly FetchedMessage[]): TaskRunSourceView[] {
  return messages.map((m, index) => ({
    index,
    from: text(m.from),
    subject: text(m.subject),
    date: text(m.date),
  }));
}
