// The task screen's form values and how they become a run request: pure, so the page, the
// schedule editor and their tests share one reading of the fields.

import type { EmailFilterJson } from '@sorvandelle/app/shared/email-filter-snapshot';
import type { EmailSummaryRequestJson } from '../home/due-schedule';
import { INBOX_SUMMARY_TASK_ID, summaryStyleForTask } from './app-task-catalog';

export type TimeWindowUnit = 'hours' | 'days' | 'weeks' | 'months';

export const TIME_WINDOW_UNITS: ReadonlyArray<{ value: TimeWindowUnit; label: string }> = [
  { value: 'hours', label: 'Hour(s)' },
  { value: 'days', label: 'Day(s)' },
  { value: 'weeks', label: 'Week(s)' },
  { value: 'months', label: 'Month(s)' },
];

const UNIT_HOURS: Record<TimeWindowUnit, number> = { months: 720, weeks: 168, days: 24, hours: 1 };

export interface TaskFormValues {
  limitText: string;
  timeWindowText: string;
  timeWindowUnit: TimeWindowUnit;
  sendersText: string;
  summaryStyle: string;
  headersOnly: boolean;
  unreadOnly: boolean;
  selectedInboxAccountId: string;
  optionsExpanded: boolean;
}

/** A whole number typed in a field, spaces around it allowed; anything else is none. */
export function parseIntegerText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The form's window in hours; a window of 0 or less is no window. */
export function hoursFromForm(valueText: string, unit: TimeWindowUnit): number | undefined {
  const value = parseIntegerText(valueText);
  if (value === undefined || value <= 0) return undefined;
  return value * UNIT_HOURS[unit];
}

/** Hours shown in the largest unit that divides them; none (or below 1) is an empty field. */
export function formFromHours(hours: number | null | undefined): { value: string; unit: TimeWindowUnit } {
  if (hours === null || hours === undefined || hours < 1) return { value: '', unit: 'hours' };
  for (const unit of ['months', 'weeks', 'days'] as const) {
    if (hours % UNIT_HOURS[unit] === 0) return { value: String(hours / UNIT_HOURS[unit]), unit };
  }
  return { value: String(hours), unit: 'hours' };
}

export function parseSenderList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** What the screen was opened with, as the form reads it. */
export interface TaskOpening {
  taskId: string;
  senderDomain: string | null;
  threadSubject: string | null;
  threadMessageRefs: string[] | null;
  threadLookbackDays: number | null;
  threadInboxAccountId: string | null;
}

export const hasSelectedSender = (o: TaskOpening) => (o.senderDomain ?? '').trim() !== '';
export const hasSelectedThread = (o: TaskOpening) =>
  (o.threadMessageRefs?.length ?? 0) > 0 || (o.threadSubject ?? '').trim() !== '';

/** The account ids the inbox menu offers; an id not among them is "all". */
function knownAccount(id: string, accountIds: readonly string[]): string {
  return id === 'all' || accountIds.includes(id) ? id : 'all';
}

/** The form's first values: from the task's last form, else the settings and the opening. */
export function initialFormValues(args: {
  opening: TaskOpening;
  remembered: { lastFilterSnapshot: EmailFilterJson | null; lastInboxAccountId: string; optionsExpanded: boolean };
  settings: { imapUnreadOnly: boolean; selectedInboxAccountId: string; defaultInboxSummaryStyle: string };
  accountIds: readonly string[];
}): TaskFormValues {
  const { opening, remembered, settings, accountIds } = args;
  const summaryStyle = summaryStyleForTask(opening.taskId, settings.defaultInboxSummaryStyle);
  let account =
    remembered.lastInboxAccountId !== ''
      ? remembered.lastInboxAccountId
      : settings.selectedInboxAccountId.trim() !== ''
        ? settings.selectedInboxAccountId.trim().toLowerCase()
        : 'all';
  const threadInbox = (opening.threadInboxAccountId ?? '').trim().toLowerCase();
  if (hasSelectedThread(opening) && threadInbox !== '') account = threadInbox;
  const values: TaskFormValues = {
    limitText: '',
    timeWindowText: '',
    timeWindowUnit: 'hours',
    sendersText: '',
    summaryStyle,
    headersOnly: summaryStyle === 'Summarize headers only',
    unreadOnly: settings.imapUnreadOnly,
    selectedInboxAccountId: knownAccount(account, accountIds),
    optionsExpanded: remembered.optionsExpanded,
  };
  const last = remembered.lastFilterSnapshot;
  if (!last) {
    if (hasSelectedThread(opening)) {
      values.timeWindowText = String(opening.threadLookbackDays ?? 7);
      values.timeWindowUnit = 'days';
    } else if (hasSelectedSender(opening)) {
      values.sendersText = (opening.senderDomain ?? '').trim();
    }
  } else {
    const window = formFromHours(last.hours_since);
    values.limitText = last.limit === null ? '' : String(last.limit);
    values.timeWindowText = window.value;
    values.timeWindowUnit = window.unit;
    values.sendersText = last.senders.join(', ');
    values.unreadOnly = last.unread_only;
  }
  return values;
}

/** The form values a prepared request (a due schedule's) puts in. */
export function applyExecutionRequest(values: TaskFormValues, request: EmailSummaryRequestJson): TaskFormValues {
  const f = request.email_filter_snapshot;
  const window = formFromHours(f.hours_since);
  return {
    ...values,
    selectedInboxAccountId: request.selected_inbox_account_id,
    summaryStyle: request.summary_style,
    headersOnly: f.headers_only,
    unreadOnly: f.unread_only,
    limitText: f.limit === null ? '' : String(f.limit),
    timeWindowText: window.value,
    timeWindowUnit: window.unit,
    sendersText: f.senders.join(', '),
  };
}

/** The style a run of the task uses: the form's for an inbox summary, the task's own otherwise. */
export function runStyle(taskId: string, values: TaskFormValues, defaultInboxSummaryStyle: string): string {
  return taskId === INBOX_SUMMARY_TASK_ID ? values.summaryStyle : summaryStyleForTask(taskId, defaultInboxSummaryStyle);
}

/** The manual run request of the form, in its JSON form. */
export function buildRequestJson(
  taskId: string,
  values: TaskFormValues,
  settings: { imapHoursSince: number | null; defaultInboxSummaryStyle: string },
): EmailSummaryRequestJson {
  const style = runStyle(taskId, values, settings.defaultInboxSummaryStyle);
  const fromForm = hoursFromForm(values.timeWindowText, values.timeWindowUnit);
  const fallback = settings.imapHoursSince !== null && settings.imapHoursSince > 0 ? settings.imapHoursSince : undefined;
  const hours = fromForm ?? fallback;
  const limit = parseIntegerText(values.limitText);
  return {
    task_id: taskId,
    summary_style: style,
    selected_inbox_account_id: values.selectedInboxAccountId,
    email_filter_snapshot: {
      limit: limit ?? null,
      hours_since: hours ?? null,
      senders: parseSenderList(values.sendersText),
      unread_only: values.unreadOnly,
      headers_only: style === 'Summarize headers only',
    },
    since_iso: null,
    schedule_id: null,
    trigger: 'manual',
    send_email: false,
    show_notification: false,
  };
}

export const categoryModeLabel = (mode: string): string =>
  mode === 'collapse' ? 'Collapsed' : mode === 'ignore' ? 'Ignored' : 'Shown';

export function selectedSenderLabel(senderLabel: string | null, senderDomain: string | null): string {
  const label = (senderLabel ?? '').trim();
  const domain = (senderDomain ?? '').trim();
  return label !== '' ? `${label} (${domain})` : domain;
}

export const selectedThreadLabel = (subject: string | null): string => (subject ?? '').trim() || '(no subject)';
