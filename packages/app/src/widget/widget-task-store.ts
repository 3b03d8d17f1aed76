/*
 * Keeps the task that a widget run summarises as JSON in the preference store, one record per
 * stored task id, with a separate key naming the active one. Saving writes both keys; loading
 * follows the active id to its record and turns it back into a frozen object. Unreadable data
 * counts as no task, and at start-up that lets a default built from the inbox settings take its
 * place.
 */
import { debugLog } from '../platform/log';
import type { PreferenceStore } from '../platform/preference-store/index';
import { isJsonObject, textForm } from '../shared/json-values';
import {
  EmailFilterSnapshot,
  emailFilterFromWidgetJson,
  emailFilterToJson,
  type EmailFilterJson,
} from '../shared/email-filter-snapshot';

export const WIDGET_STORED_TASK_PREFIX = 'widget_stored_task_';
export const WIDGET_ACTIVE_TASK_ID = 'widget_active_task_id';
export const DEFAULT_WIDGET_TASK_ID = 'quick_content_summary';

export interface WidgetStoredTaskJson {
  stored_task_id: string;
  task_id: string;
  selected_inbox_account_id: string;
  email_filter_snapshot: EmailFilterJson;
  summary_style: string;
  show_notification: boolean;
  send_email: boolean;
}

/** What a widget run summarises: the last inbox summary the task screen ran, or the default. */
export class WidgetStoredTask {
  readonly storedTaskId: string;
  readonly taskId: string;
  readonly selectedInboxAccountId: string;
  readonly emailFilterSnapshot: EmailFilterSnapshot;
  readonly summaryStyle: string;
  readonly showNotification: boolean;
  readonly sendEmail: boolean;

  constructor(fields: {
    storedTaskId: string;
    taskId: string;
    selectedInboxAccountId?: string;
    emailFilterSnapshot?: EmailFilterSnapshot;
    summaryStyle?: string;
    showNotification?: boolean;
    sendEmail?: boolean;
  }) {
    this.storedTaskId = fields.storedTaskId;
    this.taskId = fields.taskId;
    this.selectedInboxAccountId = fields.selectedInboxAccountId ?? 'all';
    this.emailFilterSnapshot = fields.emailFilterSnapshot ?? new EmailFilterSnapshot();
    this.summaryStyle = fields.summaryStyle ?? 'General Summary';
    this.showNotification = fields.showNotification ?? true;
    this.sendEmail = fields.sendEmail ?? false;
    // The freeze is shallow: it fixes this object's fields but does not itself freeze the filter
    // snapshot they point to.
    Object.freeze(this);
  }

  /**
   * These key names are what `fromJson` looks up. If one is renamed on one side only, tasks
   * already saved lose that value and silently take its default.
   */
  toJson(): WidgetStoredTaskJson {
    return {
      stored_task_id: this.storedTaskId,
      task_id: this.taskId,
      selected_inbox_account_id: this.selectedInboxAccountId,
      email_filter_snapshot: emailFilterToJson(this.emailFilterSnapshot),
      summary_style: this.summaryStyle,
      show_notification: this.showNotification,
      send_email: this.sendEmail,
    };
  }

  /** Counts that are not JSON integers make the task unreadable; blank senders are kept. */
  static fromJson(json: Record<string, unknown>): WidgetStoredTask {
    // The two flags lean opposite ways on odd input: only a literal false turns notifications off,
    // and only a literal true turns email on. A record with "true" as text, or with no flag at
    // all, therefore sends no email.
    return new WidgetStoredTask({
      storedTaskId: textForm(json.stored_task_id) ?? '',
      taskId: textForm(json.task_id) ?? '',
      selectedInboxAccountId: textForm(json.selected_inbox_account_id) ?? 'all',
      emailFilterSnapshot: emailFilterFromWidgetJson(json.email_filter_snapshot ?? {}),
      summaryStyle: textForm(json.summary_style) ?? 'General Summary',
      showNotification: json.show_notification !== false,
      sendEmail: json.send_email === true,
    });
  }
}

/** The widget's stored tasks in the preference store. Write failures pass to the caller. */
export class WidgetTaskStore {
  constructor(private readonly prefs: PreferenceStore) {}

  save(task: WidgetStoredTask): void {
    // The record goes in before the active id, so if this write throws, the id still names the
    // earlier choice and never a task that was not stored.
    this.prefs.setString(WIDGET_STORED_TASK_PREFIX + task.storedTaskId, JSON.stringify(task.toJson()));
    this.prefs.setString(WIDGET_ACTIVE_TASK_ID, task.storedTaskId);
  }

  /**
   * A failed read counts as no active task. The trim only tests for blank; the id is returned as
   * stored, because the record's key was built from that exact text.
   */
  activeTaskId(): string | undefined {
    let id: string | undefined;
    try {
      id = this.prefs.getString(WIDGET_ACTIVE_TASK_ID);
    } catch {
      return undefined;
    }
    return id === undefined || id.trim() === '' ? undefined : id;
  }

  /**
   * Undefined covers both no active id and an active id whose record cannot be read;
   * `ensureWidgetStoredTask` treats the two alike.
   */
  loadActive(): WidgetStoredTask | undefined {
    const id = this.activeTaskId();
    return id === undefined ? undefined : this.loadById(id);
  }

  /** Absent when missing, blank, not a JSON object or not readable as a stored task. */
  loadById(id: string): WidgetStoredTask | undefined {
    // The read, the parse and `fromJson` share one try, so a bad filter count ends like broken
    // JSON: logged, then undefined. A missing or blank record returns without a log line.
    try {
      const text = this.prefs.getString(WIDGET_STORED_TASK_PREFIX + id);
      if (text === undefined || text.trim() === '') return undefined;
      const json: unknown = JSON.parse(text);
      return isJsonObject(json) ? WidgetStoredTask.fromJson(json) : undefined;
    } catch (error) {
      debugLog(`[widget] stored task ${id} unreadable: ${String(error)}`);
      return undefined;
    }
  }
}

/** The settings the default task is made from. */
export interface WidgetDefaultSource {
  readonly imapProfiles: ReadonlyMap<string, { host: string; username: string; password: string }>;
  readonly selectedInboxAccountId: string;
  readonly imapLimit: number;
  readonly imapHoursSince: number | null;
  readonly imapUnreadOnly: boolean;
  readonly defaultInboxSummaryStyle: string;
}

/** Stores a default widget task at start-up when none is active and some inbox can log in. */
export function ensureWidgetStoredTask(store: WidgetTaskStore, settings: WidgetDefaultSource): void {
  // A readable active task stays as it is, so a restart does not undo what the task screen saved.
  // An unreadable one is replaced by the default.
  if (store.loadActive() !== undefined) return;
  // One profile with a host, a username and a password is enough. The password is not trimmed,
  // since spaces may be part of it.
  const usable = [...settings.imapProfiles.values()].some(
    (p) => p.host.trim() !== '' && p.username.trim() !== '' && p.password !== '',
  );
  if (!usable) return;
  // " Work " is stored as "work", and a blank selection as "all".
  const account = settings.selectedInboxAccountId.trim().toLowerCase();
  // The style text also decides the filter: only an exact match with the headers-only style sets
  // `headersOnly`, so rewording that style in the settings alone would make the default task fetch
  // more than headers.
  const style = settings.defaultInboxSummaryStyle;
  store.save(
    new WidgetStoredTask({
      storedTaskId: DEFAULT_WIDGET_TASK_ID,
      taskId: 'summarize_email_general',
      selectedInboxAccountId: account === '' ? 'all' : account,
      emailFilterSnapshot: new EmailFilterSnapshot({
        limit: settings.imapLimit,
        hoursSince: settings.imapHoursSince ?? undefined,
        senders: [],
        unreadOnly: settings.imapUnreadOnly,
        headersOnly: style === 'Summarize headers only',
      }),
      summaryStyle: style,
      showNotification: true,
      sendEmail: false,
    }),
  );
}
