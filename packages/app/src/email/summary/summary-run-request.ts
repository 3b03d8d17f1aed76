// What the caller of a summary run fixes: the request, and its JSON form for the pages.
import { emailFilterToJson, type EmailFilterJson, type EmailFilterSnapshot } from '../../shared/email-filter-snapshot';

/** The parameters of one run, fixed by its caller. */
export interface EmailSummaryExecutionRequest {
  readonly taskId: string;
  readonly summaryStyle: string;
  readonly selectedInboxAccountId: string;
  readonly emailFilterSnapshot: EmailFilterSnapshot;
  readonly sinceIso?: string;
  readonly scheduleId?: string;
  readonly trigger: string;
  readonly sendEmail: boolean;
  readonly showNotification: boolean;
}

/** The parameters of one summary run in their JSON form, as pages send and receive them. */
export interface EmailSummaryRequestJson {
  task_id: string;
  summary_style: string;
  selected_inbox_account_id: string;
  email_filter_snapshot: EmailFilterJson;
  since_iso: string | null;
  schedule_id: string | null;
  trigger: string;
  send_email: boolean;
  show_notification: boolean;
}

export function emailSummaryExecutionRequestToJson(request: EmailSummaryExecutionRequest): EmailSummaryRequestJson {
  return {
    task_id: request.taskId,
    summary_style: request.summaryStyle,
    selected_inbox_account_id: request.selectedInboxAccountId,
    email_filter_snapshot: emailFilterToJson(request.emailFilterSnapshot),
    since_iso: request.sinceIso ?? null,
    schedule_id: request.scheduleId ?? null,
    trigger: request.trigger,
    send_email: request.sendEmail,
    show_notification: request.showNotification,
  };
}
