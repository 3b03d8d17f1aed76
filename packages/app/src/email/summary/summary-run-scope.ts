// What every step of one summary run shares, and the endings that record a run with no digest.
import { systemClock, type Clock } from '../../platform/clock';
import { debugLog } from '../../platform/log';
import type { EmailSummaryExecutionRequest } from './summary-run-request';
import {
  emptySuccess,
  failureResult,
  STOPPED_RESULT,
  type EmailSummaryRunResult,
} from './summary-run-result';
import type { EmailSummaryRunOptions, EmailSummaryServices } from './summary-run-services';
import type { CreateDigestRunInput, MessageWithStatus } from './summary-types';

/** What every step of one run shares: its services, request, options and the stop check. */
export class RunScope {
  readonly clock: Clock;
  readonly senderEmail: string;
  readonly threadSubject: string;
  readonly threadRefs: readonly string[];
  readonly focused: boolean;
  /** Notes on the inboxes of a multi-inbox fetch that could not be fetched. */
  fetchNotes: readonly string[] = [];

  constructor(
    readonly services: EmailSummaryServices,
    readonly request: EmailSummaryExecutionRequest,
    readonly options: EmailSummaryRunOptions,
  ) {
    this.clock = services.clock ?? systemClock;
    this.senderEmail = options.senderEmail ?? '';
    this.threadSubject = options.threadSubject ?? '';
    this.threadRefs = options.threadMessageRefs ?? [];
    this.focused = this.senderEmail.trim() !== '' || this.threadSubject.trim() !== '';
  }

  report(text: string): void {
    try {
      this.options.onProgress?.(text);
    } catch (e) {
      debugLog(`[summary] progress listener failed: ${String(e)}`);
    }
  }

  isStopped(): boolean {
    return this.options.shouldStop?.() === true || this.options.signal?.aborted === true;
  }

  /** Records a run that produced no digest; its errors are dropped. */
  async record(scanned: number, status: string, error?: string): Promise<void> {
    await this.recordDigestRun({
      accountScope: this.request.selectedInboxAccountId,
      messageCountIncluded: 0,
      messageCountScanned: scanned,
      status,
      errorMessage: error ?? null,
      importantCount: 0,
      summaryText: '',
    });
  }

  /** Records the run with its items; items still to be resolved are asked for first. */
  async recordDigestRun(
    input: CreateDigestRunInput,
    items: readonly MessageWithStatus[] | (() => Promise<readonly MessageWithStatus[]>) = [],
  ): Promise<void> {
    let statuses: readonly MessageWithStatus[] = [];
    try {
      statuses = typeof items === 'function' ? await items() : items;
    } catch (e) {
      // The run is still recorded, without its items.
      debugLog(`[summary] could not resolve the run's items: ${String(e)}`);
    }
    try {
      await this.services.metadata.recordDigestRun(input, statuses);
    } catch (e) {
      debugLog(`[summary] could not record the run: ${String(e)}`);
    }
  }

  async cancelled(scanned: number): Promise<EmailSummaryRunResult> {
    await this.record(scanned, 'cancelled');
    return STOPPED_RESULT;
  }

  /** A run that succeeded with nothing to summarise: reported, recorded "completed", and the result. */
  async nothingToSummarise(text: string, scanned: number): Promise<EmailSummaryRunResult> {
    this.report(text);
    await this.record(scanned, 'completed');
    return { ...emptySuccess(text), fetchNotes: this.fetchNotes };
  }

  /** A failure before a digest exists: reported, on the widget, recorded, and the result. */
  async failed(error: string, count: number, scanned: number): Promise<EmailSummaryRunResult> {
    this.report(error);
    this.services.widgetStatus.writeEmailStatus(count, false, { error });
    await this.record(scanned, 'failed', error);
    return { ...failureResult(error, count), fetchNotes: this.fetchNotes };
  }
}
