/*
 * Turns schedules and their runs into stored JSON text and back, with frozen objects in between.
 * Decoding parses a JSON array and hands each object to the matching `fromJson`, where lenient
 * readers replace odd values with defaults; an element that still throws is set aside as it was.
 * Encoding goes through `toJson` and appends the elements set aside, so a caller that rewrites a
 * list must carry them from the decode to the encode. A change to a schedule builds a new object,
 * and the stored one is replaced only when the caller writes the list again.
 */
import { FormatException } from '../platform/errors';
import { isJsonObject, textForm, type JsonObject } from '../shared/json-values';
import { DateTime } from './date-time';
import {
  EmailFilterSnapshot,
  emailFilterFromJson,
  emailFilterToJson,
  lenientInt,
  type EmailFilterJson,
} from '../shared/email-filter-snapshot';

/**
 * The bridge reads `timeOfDay` for 'daily' and `intervalMinutes` for 'interval', so the other
 * field has no effect on when the work runs.
 */
export type ScheduleFrequencyType = 'interval' | 'daily';
export type ScheduleRunStatus = 'idle' | 'scheduled' | 'running' | 'succeeded' | 'failed';
export type CloudSyncStatus = 'idle' | 'syncing' | 'failed' | 'stale';
export type CloudScheduleStatus =
  | 'notConfigured'
  | 'pendingSync'
  | 'syncFailed'
  | 'active'
  | 'paused'
  | 'expired'
  | 'disabled';
export type RunOrigin = 'localScheduled' | 'localManual' | 'cloudScheduled' | 'cloudManual';

/**
 * The array is what stored statuses are checked against. The compiler does not notice a member of
 * the type that is absent here, and such a status would be read back as 'idle', so extend both
 * together.
 */
export const SCHEDULE_RUN_STATUSES: readonly ScheduleRunStatus[] = [
  'idle',
  'scheduled',
  'running',
  'succeeded',
  'failed',
];
const CLOUD_SYNC_STATUSES: readonly CloudSyncStatus[] = ['idle', 'syncing', 'failed', 'stale'];

// These two are stored by their snake_case texts, the others by member name.
const CLOUD_SCHEDULE_STATUS_TEXT: Record<CloudScheduleStatus, string> = {
  notConfigured: 'not_configured',
  pendingSync: 'pending_sync',
  syncFailed: 'sync_failed',
  active: 'active',
  paused: 'paused',
  expired: 'expired',
  disabled: 'disabled',
};
/**
 * These texts are in stored records: after a change to one, older runs that hold the former text
 * read back as the fallback 'localManual'. The `Record` type makes the compiler demand a text for
 * a new origin.
 */
const RUN_ORIGIN_TEXT: Record<RunOrigin, string> = {
  localScheduled: 'local_scheduled',
  localManual: 'local_manual',
  cloudScheduled: 'cloud_scheduled',
  cloudManual: 'cloud_manual',
};

/**
 * Reverse lookup by strict equality on the stored text: 'pending_sync' gives 'pendingSync', while
 * the member name 'pendingSync' itself matches no text and gives the fallback. Non-string values
 * fall back too.
 */
function byText<T extends string>(table: Record<T, string>, value: unknown, fallback: T): T {
  for (const [member, text] of Object.entries(table) as [T, string][]) if (text === value) return member;
  return fallback;
}

/**
 * The casts only satisfy the type checker; `includes` does the real check, so a value of another
 * type or in other letter case, such as 'Failed', gives the fallback.
 */
function member<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  return members.includes(value as T) ? (value as T) : fallback;
}

export const cloudScheduleStatusText = (status: CloudScheduleStatus) => CLOUD_SCHEDULE_STATUS_TEXT[status];
export const runOriginText = (origin: RunOrigin) => RUN_ORIGIN_TEXT[origin];

// ---- lenient field readers ----

const readText = (value: unknown, fallback: string): string => textForm(value) ?? fallback;
/**
 * Gives undefined rather than null for an absent text, to fit the optional fields; `toJson` turns
 * it back into null.
 */
const readOptionalText = (value: unknown): string | undefined => textForm(value);
/**
 * Text that is no valid time gives undefined instead of throwing, so one bad date costs its own
 * field and not the whole record.
 */
const readTime = (value: unknown): DateTime | undefined => {
  const text = textForm(value);
  return text === undefined ? undefined : DateTime.parse(text);
};
/**
 * `toIso` keeps the zone kind and the microseconds, so a UTC time ending in ".123456Z" is stored
 * with all six decimals. `toInstant` would cut it to ".123Z" and would also turn local times into
 * UTC.
 */
const writeTime = (time: DateTime | undefined): string | null => (time === undefined ? null : time.toIso());

// ---- the schedule ----

export interface ScheduleFields {
  id: string;
  taskId: string;
  title: string;
  enabled: boolean;
  frequencyType: ScheduleFrequencyType;
  /**
   * May be absent even for an 'interval' schedule; the bridge passes it through
   * `effectiveIntervalMinutes` before using it as a period.
   */
  intervalMinutes?: number;
  /**
   * For a 'daily' schedule without it the bridge uses "08:00".
   */
  timeOfDay?: string;
  selectedInboxAccountId: string;
  summaryStyle: string;
  emailFilterSnapshot: EmailFilterSnapshot;
  sendEmail: boolean;
  showNotification: boolean;
  lastRunAt?: DateTime;
  lastStatus: ScheduleRunStatus;
  lastError?: string;
  nextRunAt?: DateTime;
  createdAt: DateTime;
  /**
   * Not maintained automatically: `copyWith` keeps the old value unless the caller passes a new
   * one.
   */
  updatedAt: DateTime;
  consecutiveFailureCount: number;
  cloudExecutionEnabled: boolean;
  cloudScheduleStatus: CloudScheduleStatus;
  cloudSyncStatus: CloudSyncStatus;
  externalScheduleId?: string;
  cloudScheduleId?: string;
  agentKey?: string;
  agentVersion?: string;
  lastCloudSyncAt?: DateTime;
  lastCloudSyncError?: string;
  cloudLastKnownRunAt?: DateTime;
  cloudExpiresAt?: DateTime;
  cloudExpiredAt?: DateTime;
}

/** What `copyWith` may replace; `id`, `taskId`, `title`, `sendEmail` and `createdAt` never change. */
export type ScheduleChanges = Partial<
  Omit<ScheduleFields, 'id' | 'taskId' | 'title' | 'sendEmail' | 'createdAt'>
> & {
  /**
   * The clear flags exist because `copyWith` ignores undefined values, so passing `lastError:
   * undefined` cannot empty the field.
   */
  clearLastError?: boolean;
  clearNextRunAt?: boolean;
  clearCloudSyncError?: boolean;
};

/**
 * Stored shape of a schedule. Absent values are written as null, not left out, so the set of keys
 * is the same for each schedule.
 */
export interface ScheduleJson {
  id: string;
  task_id: string;
  title: string;
  enabled: boolean;
  frequency_type: ScheduleFrequencyType;
  interval_minutes: number | null;
  time_of_day: string | null;
  selected_inbox_account_id: string;
  summary_style: string;
  email_filter_snapshot: EmailFilterJson;
  send_email: boolean;
  show_notification: boolean;
  last_run_at: string | null;
  last_status: ScheduleRunStatus;
  last_error: string | null;
  next_run_at: string | null;
  created_at: string;
  updated_at: string;
  consecutive_failure_count: number;
  cloud_execution_enabled: boolean;
  /**
   * A plain string, because the stored text differs from the member name, as in 'sync_failed' for
   * 'syncFailed'.
   */
  cloud_schedule_status: string;
  cloud_sync_status: CloudSyncStatus;
  external_schedule_id: string | null;
  cloud_schedule_id: string | null;
  agent_key: string | null;
  agent_version: string | null;
  last_cloud_sync_at: string | null;
  last_cloud_sync_error: string | null;
  cloud_last_known_run_at: string | null;
  cloud_expires_at: string | null;
  cloud_expired_at: string | null;
}

/** The nine cloud keys a backup leaves out: they belong to the server copy, not the settings. */
const BACKUP_DROPPED_KEYS = [
  'cloud_schedule_id',
  'external_schedule_id',
  'agent_key',
  'agent_version',
  'last_cloud_sync_at',
  'last_cloud_sync_error',
  'cloud_last_known_run_at',
  'cloud_expires_at',
  'cloud_expired_at',
] as const;

/**
 * The `!` marks tell the compiler that the fields are set although no assignment is visible: the
 * constructor copies them in by name. A field added to `ScheduleFields` must also be added here,
 * to `ScheduleJson`, and to both `toJson` and `fromJson`, or it is not stored.
 */
export class ScheduleDefinition implements Readonly<ScheduleFields> {
  readonly id!: string;
  readonly taskId!: string;
  readonly title!: string;
  readonly enabled!: boolean;
  readonly frequencyType!: ScheduleFrequencyType;
  readonly intervalMinutes?: number;
  readonly timeOfDay?: string;
  readonly selectedInboxAccountId!: string;
  readonly summaryStyle!: string;
  readonly emailFilterSnapshot!: EmailFilterSnapshot;
  readonly sendEmail!: boolean;
  readonly showNotification!: boolean;
  readonly lastRunAt?: DateTime;
  readonly lastStatus!: ScheduleRunStatus;
  readonly lastError?: string;
  readonly nextRunAt?: DateTime;
  readonly createdAt!: DateTime;
  readonly updatedAt!: DateTime;
  readonly consecutiveFailureCount!: number;
  readonly cloudExecutionEnabled!: boolean;
  readonly cloudScheduleStatus!: CloudScheduleStatus;
  readonly cloudSyncStatus!: CloudSyncStatus;
  readonly externalScheduleId?: string;
  readonly cloudScheduleId?: string;
  readonly agentKey?: string;
  readonly agentVersion?: string;
  readonly lastCloudSyncAt?: DateTime;
  readonly lastCloudSyncError?: string;
  readonly cloudLastKnownRunAt?: DateTime;
  readonly cloudExpiresAt?: DateTime;
  readonly cloudExpiredAt?: DateTime;

  constructor(fields: ScheduleFields) {
    Object.assign(this, fields);
    // Must follow the assignment, since a frozen object accepts no new values. The freeze is
    // shallow: the filter snapshot is the same object the caller passed and is not frozen here.
    Object.freeze(this);
  }

  /**
   * A new schedule starts enabled, with cloud execution off and no `nextRunAt`; a caller that
   * wants a due time adds it with `copyWith`.
   */
  static create(args: {
    id: string;
    taskId: string;
    title: string;
    frequencyType: ScheduleFrequencyType;
    intervalMinutes?: number;
    timeOfDay?: string;
    selectedInboxAccountId: string;
    summaryStyle: string;
    emailFilterSnapshot: EmailFilterSnapshot;
    now?: DateTime;
    sendEmail?: boolean;
    showNotification?: boolean;
  }): ScheduleDefinition {
    // Read once, so that `createdAt` and `updatedAt` are equal on a new schedule.
    const now = args.now ?? DateTime.local(Date.now());
    return new ScheduleDefinition({
      id: args.id,
      taskId: args.taskId,
      title: args.title,
      enabled: true,
      frequencyType: args.frequencyType,
      intervalMinutes: args.intervalMinutes,
      timeOfDay: args.timeOfDay,
      selectedInboxAccountId: args.selectedInboxAccountId,
      summaryStyle: args.summaryStyle,
      emailFilterSnapshot: args.emailFilterSnapshot,
      sendEmail: args.sendEmail ?? false,
      showNotification: args.showNotification ?? true,
      lastStatus: 'idle',
      createdAt: now,
      updatedAt: now,
      consecutiveFailureCount: 0,
      cloudExecutionEnabled: false,
      cloudScheduleStatus: 'notConfigured',
      cloudSyncStatus: 'idle',
    });
  }

  /**
   * A plain, unfrozen copy of the data without the methods, which the spread leaves out because
   * they live on the prototype. Nested objects are shared with this schedule.
   */
  fields(): ScheduleFields {
    return { ...this };
  }

  /** A copy with the given fields replaced; an absent value keeps the old one, a clear flag empties. */
  copyWith(changes: ScheduleChanges): ScheduleDefinition {
    // The flags are split off so that the loop below does not copy them onto the schedule as if
    // they were fields.
    const { clearLastError, clearNextRunAt, clearCloudSyncError, ...given } = changes;
    const next: ScheduleFields = { ...this };
    const target = next as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(given)) {
      // The type already excludes the fixed keys, but a wider object held in a variable can still
      // carry them at run time, for example a whole set of `fields()`. Only undefined means
      // "keep": false and 0 do replace the old value.
      if (value === undefined || key === 'id' || key === 'taskId' || key === 'title') continue;
      if (key === 'sendEmail' || key === 'createdAt') continue;
      target[key] = value;
    }
    // Runs after the loop, so a clear flag wins over a new value for the same field given in the
    // same call.
    if (clearLastError) next.lastError = undefined;
    if (clearNextRunAt) next.nextRunAt = undefined;
    if (clearCloudSyncError) next.lastCloudSyncError = undefined;
    return new ScheduleDefinition(next);
  }

  /**
   * Mirror of `fromJson`: a key renamed in one must be renamed in the other, or the stored value
   * is read as missing and replaced by its default.
   */
  toJson(): ScheduleJson {
    return {
      id: this.id,
      task_id: this.taskId,
      title: this.title,
      enabled: this.enabled,
      frequency_type: this.frequencyType,
      interval_minutes: this.intervalMinutes ?? null,
      time_of_day: this.timeOfDay ?? null,
      selected_inbox_account_id: this.selectedInboxAccountId,
      summary_style: this.summaryStyle,
      email_filter_snapshot: emailFilterToJson(this.emailFilterSnapshot),
      send_email: this.sendEmail,
      show_notification: this.showNotification,
      last_run_at: writeTime(this.lastRunAt),
      last_status: this.lastStatus,
      last_error: this.lastError ?? null,
      next_run_at: writeTime(this.nextRunAt),
      created_at: this.createdAt.toIso(),
      updated_at: this.updatedAt.toIso(),
      consecutive_failure_count: this.consecutiveFailureCount,
      cloud_execution_enabled: this.cloudExecutionEnabled,
      cloud_schedule_status: CLOUD_SCHEDULE_STATUS_TEXT[this.cloudScheduleStatus],
      cloud_sync_status: this.cloudSyncStatus,
      external_schedule_id: this.externalScheduleId ?? null,
      cloud_schedule_id: this.cloudScheduleId ?? null,
      agent_key: this.agentKey ?? null,
      agent_version: this.agentVersion ?? null,
      last_cloud_sync_at: writeTime(this.lastCloudSyncAt),
      last_cloud_sync_error: this.lastCloudSyncError ?? null,
      cloud_last_known_run_at: writeTime(this.cloudLastKnownRunAt),
      cloud_expires_at: writeTime(this.cloudExpiresAt),
      cloud_expired_at: writeTime(this.cloudExpiredAt),
    };
  }

  /** The form a settings backup holds: no server-side ids, and a cloud schedule must sync again. */
  toBackupJson(): Record<string, unknown> {
    // A fresh object, so deleting keys and changing statuses leaves the schedule untouched. The
    // wide type is what lets the compiler accept both.
    const json: Record<string, unknown> = { ...this.toJson() };
    for (const key of BACKUP_DROPPED_KEYS) delete json[key];
    // An 'active' cloud schedule is saved as 'pending_sync' and 'stale', because the ids that tie
    // it to its server copy were just removed. With cloud execution off, both statuses stay as
    // they were.
    if (json.cloud_execution_enabled === true) {
      json.cloud_schedule_status = 'pending_sync';
      json.cloud_sync_status = 'stale';
    }
    return json;
  }

  /** Lenient read; a filter or sender list of the wrong kind makes the record unreadable. */
  static fromJson(json: JsonObject, now: DateTime = DateTime.local(Date.now())): ScheduleDefinition {
    // Defaults differ by field. `enabled`, `send_email` and `cloud_execution_enabled` need a
    // literal true, so a missing key or the text "true" reads as off, while `show_notification` is
    // on unless it is literally false. A frequency other than 'daily' becomes 'interval', and a
    // missing or unreadable creation time becomes `now`.
    return new ScheduleDefinition({
      id: readText(json.id, ''),
      taskId: readText(json.task_id, ''),
      title: readText(json.title, ''),
      enabled: json.enabled === true,
      frequencyType: json.frequency_type === 'daily' ? 'daily' : 'interval',
      intervalMinutes: lenientInt(json.interval_minutes),
      timeOfDay: readOptionalText(json.time_of_day),
      selectedInboxAccountId: readText(json.selected_inbox_account_id, ''),
      summaryStyle: readText(json.summary_style, 'General Summary'),
      emailFilterSnapshot: emailFilterFromJson(json.email_filter_snapshot ?? {}),
      sendEmail: json.send_email === true,
      showNotification: json.show_notification !== false,
      lastRunAt: readTime(json.last_run_at),
      lastStatus: member(SCHEDULE_RUN_STATUSES, json.last_status, 'idle'),
      lastError: readOptionalText(json.last_error),
      nextRunAt: readTime(json.next_run_at),
      createdAt: readTime(json.created_at) ?? now,
      updatedAt: readTime(json.updated_at) ?? now,
      consecutiveFailureCount: lenientInt(json.consecutive_failure_count) ?? 0,
      cloudExecutionEnabled: json.cloud_execution_enabled === true,
      cloudScheduleStatus: byText(CLOUD_SCHEDULE_STATUS_TEXT, json.cloud_schedule_status, 'notConfigured'),
      cloudSyncStatus: member(CLOUD_SYNC_STATUSES, json.cloud_sync_status, 'idle'),
      externalScheduleId: readOptionalText(json.external_schedule_id),
      cloudScheduleId: readOptionalText(json.cloud_schedule_id),
      agentKey: readOptionalText(json.agent_key),
      agentVersion: readOptionalText(json.agent_version),
      lastCloudSyncAt: readTime(json.last_cloud_sync_at),
      lastCloudSyncError: readOptionalText(json.last_cloud_sync_error),
      cloudLastKnownRunAt: readTime(json.cloud_last_known_run_at),
      cloudExpiresAt: readTime(json.cloud_expires_at),
      cloudExpiredAt: readTime(json.cloud_expired_at),
    });
  }
}

/**
 * Whether the app server runs the schedule: cloud execution is on and its server copy did not
 * fail to sync. Until a sync succeeds the phone keeps running it.
 */
export function runsInCloud(schedule: Pick<ScheduleFields, 'cloudExecutionEnabled' | 'cloudScheduleStatus'>): boolean {
  return schedule.cloudExecutionEnabled && schedule.cloudScheduleStatus !== 'syncFailed';
}

// ---- one run of a schedule ----

export interface ScheduleRunFields {
  id: string;
  scheduleId: string;
  taskId: string;
  /** Missing only for a run a server reported without a start; such runs list last. */
  startedAt?: DateTime;
  completedAt?: DateTime;
  status: ScheduleRunStatus;
  error?: string;
  outputFilePath?: string;
  emailCount?: number;
  /**
   * Stored by its snake_case text; an unknown text reads back as 'localManual'.
   */
  origin: RunOrigin;
  cloudTaskId?: string;
  workflowInstanceId?: string;
  idempotencyKey?: string;
  scheduledFor?: DateTime;
  failureType?: string;
  summaryArtifactUrl?: string;
  summaryPreview?: string;
}

export interface ScheduleRunJson {
  id: string;
  schedule_id: string;
  task_id: string;
  /**
   * Null and a missing key differ here: on reading, null means the run has no known start, while a
   * missing key is filled with the current time.
   */
  started_at: string | null;
  completed_at: string | null;
  status: ScheduleRunStatus;
  error: string | null;
  output_file_path: string | null;
  email_count: number | null;
  origin: string;
  cloud_task_id: string | null;
  workflow_instance_id: string | null;
  idempotency_key: string | null;
  scheduled_for: string | null;
  failure_type: string | null;
  summary_artifact_url: string | null;
  summary_preview: string | null;
}

/**
 * Built like `ScheduleDefinition`, with fields copied in by name and then frozen, but without a
 * `copyWith`: an updated run is a new record made from a full set of fields.
 */
export class ScheduleRunRecord implements Readonly<ScheduleRunFields> {
  readonly id!: string;
  readonly scheduleId!: string;
  readonly taskId!: string;
  readonly startedAt?: DateTime;
  readonly completedAt?: DateTime;
  readonly status!: ScheduleRunStatus;
  readonly error?: string;
  readonly outputFilePath?: string;
  readonly emailCount?: number;
  readonly origin!: RunOrigin;
  readonly cloudTaskId?: string;
  readonly workflowInstanceId?: string;
  readonly idempotencyKey?: string;
  readonly scheduledFor?: DateTime;
  readonly failureType?: string;
  readonly summaryArtifactUrl?: string;
  readonly summaryPreview?: string;

  constructor(fields: ScheduleRunFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Writes a missing start as an explicit null, which `fromJson` relies on to keep it missing.
   */
  toJson(): ScheduleRunJson {
    return {
      id: this.id,
      schedule_id: this.scheduleId,
      task_id: this.taskId,
      started_at: writeTime(this.startedAt),
      completed_at: writeTime(this.completedAt),
      status: this.status,
      error: this.error ?? null,
      output_file_path: this.outputFilePath ?? null,
      email_count: this.emailCount ?? null,
      origin: RUN_ORIGIN_TEXT[this.origin],
      cloud_task_id: this.cloudTaskId ?? null,
      workflow_instance_id: this.workflowInstanceId ?? null,
      idempotency_key: this.idempotencyKey ?? null,
      scheduled_for: writeTime(this.scheduledFor),
      failure_type: this.failureType ?? null,
      summary_artifact_url: this.summaryArtifactUrl ?? null,
      summary_preview: this.summaryPreview ?? null,
    };
  }

  /**
   * A `started_at` that is present but unparseable is treated like a missing key and becomes
   * `now`, so the run is kept with a substitute start. An unknown status becomes 'idle'.
   */
  static fromJson(json: JsonObject, now: DateTime = DateTime.local(Date.now())): ScheduleRunRecord {
    return new ScheduleRunRecord({
      id: readText(json.id, ''),
      scheduleId: readText(json.schedule_id, ''),
      taskId: readText(json.task_id, ''),
      // A stored run without a start keeps none; only a local run's start is never missing.
      startedAt: readTime(json.started_at) ?? (json.started_at === null ? undefined : now),
      completedAt: readTime(json.completed_at),
      status: member(SCHEDULE_RUN_STATUSES, json.status, 'idle'),
      error: readOptionalText(json.error),
      outputFilePath: readOptionalText(json.output_file_path),
      emailCount: lenientInt(json.email_count),
      origin: byText(RUN_ORIGIN_TEXT, json.origin, 'localManual'),
      cloudTaskId: readOptionalText(json.cloud_task_id),
      workflowInstanceId: readOptionalText(json.workflow_instance_id),
      idempotencyKey: readOptionalText(json.idempotency_key),
      scheduledFor: readTime(json.scheduled_for),
      failureType: readOptionalText(json.failure_type),
      summaryArtifactUrl: readOptionalText(json.summary_artifact_url),
      summaryPreview: readOptionalText(json.summary_preview),
    });
  }
}

// ---- lists ----

/** A decoded list: the readable records, and the stored elements that could not be read. */
export interface DecodedList<T> {
  /**
   * In stored order, without the unreadable elements, so an index here need not match the position
   * in the stored array.
   */
  records: T[];
  /** Stored elements kept exactly as they were, so a write never drops them. */
  unreadable: unknown[];
}

/**
 * Shared by both record kinds; `read` may throw to reject an element. For `[good, 5, bad]` the
 * result is one record and the unreadable elements `[5, bad]`, while "[]" gives two empty lists.
 * Malformed JSON, the empty text included, throws from `JSON.parse`.
 */
function decodeList<T>(text: string, read: (json: JsonObject) => T): DecodedList<T> {
  const value: unknown = JSON.parse(text);
  // Text such as "{}" is valid JSON but no list. Throwing keeps a caller from taking it for an
  // empty list and writing over it.
  if (!Array.isArray(value)) throw new FormatException('The stored list is not a JSON array.');
  const records: T[] = [];
  const unreadable: unknown[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) {
      unreadable.push(element);
      continue;
    }
    // The try surrounds a single element, so one record that cannot be read does not cost the
    // others.
    try {
      records.push(read(element));
    } catch {
      // Keeps the parsed element itself, not a half-read record, so it can be written back with
      // the same content.
      unreadable.push(element);
    }
  }
  return { records, unreadable };
}

/**
 * Kept elements go after the records, so `[bad, good]` comes back as `[good, bad]`. Only they
 * retain unknown keys: a readable record is rebuilt by `toJson`, which writes just the keys it
 * knows.
 */
function encodeList(records: readonly { toJson(): unknown }[], keep: readonly unknown[] = []): string {
  return JSON.stringify([...records.map((r) => r.toJson()), ...keep]);
}

/** Throws on text that is not a JSON array; unreadable elements are set apart, not dropped. */
export function decodeScheduleList(text: string, now?: DateTime): DecodedList<ScheduleDefinition> {
  // When `now` is undefined, the default in `fromJson` applies for each element, so records
  // lacking times may get slightly different ones; pass `now` for a single shared value.
  return decodeList(text, (json) => ScheduleDefinition.fromJson(json, now));
}

/**
 * Fails and sets elements apart in the same way as `decodeScheduleList`.
 */
export function decodeScheduleRunList(text: string, now?: DateTime): DecodedList<ScheduleRunRecord> {
  return decodeList(text, (json) => ScheduleRunRecord.fromJson(json, now));
}

/**
 * For reading only: the unreadable elements are not returned, so writing this result back would
 * lose them. Use `decodeScheduleList` before a rewrite.
 */
export function decodeSchedules(text: string, now?: DateTime): ScheduleDefinition[] {
  return decodeScheduleList(text, now).records;
}

/**
 * Leaves out unreadable runs without notice, so it suits display but not a read that is followed
 * by a write.
 */
export function decodeScheduleRuns(text: string, now?: DateTime): ScheduleRunRecord[] {
  return decodeScheduleRunList(text, now).records;
}

/**
 * Pass the `unreadable` part of the decoded list as `keep`; without it the new text holds the
 * given schedules alone.
 */
export function encodeSchedules(schedules: readonly ScheduleDefinition[], keep?: readonly unknown[]): string {
  return encodeList(schedules, keep);
}

/**
 * Writes the runs in the order given, with no sorting and no removal of duplicate ids; both are up
 * to the caller.
 */
export function encodeScheduleRuns(runs: readonly ScheduleRunRecord[], keep?: readonly unknown[]): string {
  return encodeList(runs, keep);
}
