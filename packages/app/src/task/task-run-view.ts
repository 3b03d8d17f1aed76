// What pages receive of a task's run: plain values, pushed on every change.
import type { EmailFilterJson } from '../shared/email-filter-snapshot';

/** One source message of a sender or conversation summary, as its list tile shows it. */
export interface TaskRunSourceView {
  index: number;
  from: string;
  subject: string;
  date: string;
}

export interface TaskRunView {
  taskId: string;
  status: string;
  message: string;
  outputContent: string;
  isRunning: boolean;
  /** The current run while running, else the last one; null before the first. */
  runId: string | null;
  /** Every progress text of that run, in order. */
  progress: string[];
  /** The source messages of the last run (empty for an inbox summary). */
  sources: TaskRunSourceView[];
  lastFilterSnapshot: EmailFilterJson | null;
  optionsExpanded: boolean;
  lastInboxAccountId: string;
}

/** What a start gives back: the run started, or the one already under way; null when refused. */
export interface TaskRunStartView {
  runId: string | null;
  state: TaskRunView;
}
