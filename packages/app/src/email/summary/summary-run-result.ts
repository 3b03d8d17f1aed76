// What a summary run ends with, and the fixed texts of its empty endings.
import { CANCELED_BY_USER } from '../../shared/tasks';
import type { FetchedMessage } from './summary-types';

export interface EmailSummaryRunResult {
  readonly success: boolean;
  readonly summaryText: string;
  readonly message: string;
  readonly emailCount: number;
  readonly stopped: boolean;
  readonly outputFilePath?: string;
  readonly error?: string;
  readonly sourceMessages: readonly FetchedMessage[];
  readonly sourceRefMap: ReadonlyMap<string, number>;
  readonly importantCount: number;
  readonly hiddenCount: number;
  /** One line per inbox of a multi-inbox fetch that could not be fetched. */
  readonly fetchNotes: readonly string[];
}

export const NO_EMAILS_MATCHED = 'No emails matched the current filters.';
/** A scheduled run whose inboxes had nothing new. */
export const NO_NEW_EMAILS = 'No new emails to summarize.';

const EMPTY_REFS: ReadonlyMap<string, number> = new Map();

export const STOPPED_RESULT: EmailSummaryRunResult = Object.freeze({
  success: false,
  summaryText: '',
  message: CANCELED_BY_USER,
  emailCount: 0,
  stopped: true,
  sourceMessages: [],
  sourceRefMap: EMPTY_REFS,
  importantCount: 0,
  hiddenCount: 0,
  fetchNotes: [],
});

export function failureResult(error: string, count: number): EmailSummaryRunResult {
  return {
    success: false,
    summaryText: '',
    message: error,
    emailCount: count,
    stopped: false,
    error,
    sourceMessages: [],
    sourceRefMap: EMPTY_REFS,
    importantCount: 0,
    hiddenCount: 0,
    fetchNotes: [],
  };
}

export function emptySuccess(message: string): EmailSummaryRunResult {
  return {
    success: true,
    summaryText: '',
    message,
    emailCount: 0,
    stopped: false,
    sourceMessages: [],
    sourceRefMap: EMPTY_REFS,
    importantCount: 0,
    hiddenCount: 0,
    fetchNotes: [],
  };
}
