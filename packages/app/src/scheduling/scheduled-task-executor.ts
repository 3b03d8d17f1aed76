/*
 * Reshapes flat arguments into one summary request, with the five mail filter values nested in a
 * snapshot and the rest at the top level.
 */
import type { EmailSummaryExecutionRequest } from '../email/summary/summary-run-request';
import { EmailFilterSnapshot } from '../shared/email-filter-snapshot';

/** Builds the request of a manual run from the task screen's form. */
export const ScheduledTaskExecutor = {
  buildEmailSummaryRequest(args: {
    headersOnly: boolean;
    /**
     * When omitted, this and `limit` reach the snapshot as undefined; no default is filled in
     * here.
     */
    hoursSince?: number;
    limit?: number;
    selectedInboxAccountId: string;
    senders: readonly string[];
    summaryStyle: string;
    taskId: string;
    unreadOnly: boolean;
  }): EmailSummaryExecutionRequest {
    // Callers cannot choose the last three fields: the request is marked manual and asks for
    // neither an email nor a notification.
    return {
      taskId: args.taskId,
      summaryStyle: args.summaryStyle,
      selectedInboxAccountId: args.selectedInboxAccountId,
      emailFilterSnapshot: new EmailFilterSnapshot({
        limit: args.limit,
        hoursSince: args.hoursSince,
        senders: args.senders,
        unreadOnly: args.unreadOnly,
        headersOnly: args.headersOnly,
      }),
      trigger: 'manual',
      sendEmail: false,
      showNotification: false,
    };
  },
};
