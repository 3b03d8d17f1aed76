import type { EmailFilterSnapshot } from '../shared/email-filter-snapshot';

/**
 * The last or current run of one task and the form values last used on its task screen. One
 * record per task id, shared by every page open on that task; kept in memory only.
 */
export class TaskRunState {
  status = 'Queued';
  message = 'Waiting to start.';
  outputContent = '';
  isRunning = false;
  lastFilterSnapshot: EmailFilterSnapshot | null = null;
  optionsExpanded = false;
  lastInboxAccountId = '';
  /** The run whose state this is (the current one while running); null before the first run. */
  runId: string | null = null;
}

/** The process's task run records, by task id; a record is never removed or replaced. */
export class TaskRunStore {
  private readonly runs = new Map<string, TaskRunState>();

  get(taskId: string): TaskRunState {
    let state = this.runs.get(taskId);
    if (!state) {
      state = new TaskRunState();
      this.runs.set(taskId, state);
    }
    return state;
  }

  entries(): Array<[string, TaskRunState]> {
    return [...this.runs];
  }
}
