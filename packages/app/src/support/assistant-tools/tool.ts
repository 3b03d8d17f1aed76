// What every assistant tool is: its definition for the model, how it runs, and the line its chat
// entry shows. Each tool answers a JSON map; a refused or failed tool answers `ok` false with an
// `error`, so the model can read why.

import type { ConnectionDiagnosticResult } from '../services/account-connection-diagnostic-service';
import type { BackupDiagnosticService } from '../services/backup-diagnostic-service';
import type {
  NotificationDiagnosticService,
  PermissionStatusName,
} from '../services/notification-diagnostic-service';
import type { RunLogDiagnosticService } from '../services/run-log-diagnostic-service';
import type { DateTime } from '../../scheduling/date-time';
import type { ScheduleDefinition, ScheduleRunRecord } from '../../scheduling/schedule-definition';
import {
  inboxAccountId,
  type ImapProfile,
  type SingleInboxFields,
} from '../../settings-store/profiles';
import type { SettingsFields } from '../../settings-store/fields';
import type { SettingsSnapshot } from '../../settings-store/settings-store';

export type ToolArgs = Record<string, unknown>;
export type ToolResult = Record<string, unknown>;

export interface AskOrvinoToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly args: ReadonlyArray<readonly [string, string]>;
}

export interface AskOrvinoTool extends AskOrvinoToolDefinition {
  /** A read-only tool is given up after the diagnostic deadline; the others change something. */
  readonly readOnly: boolean;
  run(deps: AskOrvinoToolDeps, args: ToolArgs): Promise<ToolResult>;
  /** The chat entry's line for a result that is not a failure. */
  done(result: ToolResult): string;
  /** The chat entry's line for a failure; `because` is ": reason" or ".". */
  failed(result: ToolResult, because: string): string;
}

/** The failure line of a tool that names what failed. */
export const failedAs =
  (label: string) =>
  (_result: ToolResult, because: string): string =>
    `${label} failed${because}`;

export const SCREEN_TARGETS = [
  'email_settings',
  'delivery_settings',
  'backup_restore',
  'scheduled_tasks',
  'results',
  'about',
  'model_settings',
] as const;
export type ScreenTarget = (typeof SCREEN_TARGETS)[number];

export const NOTIFICATION_POLICIES = [
  'important_only',
  'all_completions',
  'failures_only',
  'off',
] as const;

/** The settings the tools read, and the one way they change them. */
export type AskOrvinoSettings = Readonly<
  Pick<
    SettingsSnapshot,
    | 'setupComplete'
    | 'selectedInboxAccountId'
    | 'imapProfiles'
    | 'provider'
    | 'authToken'
    | 'apiKey'
    | 'baseUrl'
    | 'llmAuthType'
    | 'phoneNotificationsEnabled'
    | 'notificationPolicy'
    | 'backupEnabled'
    | 'cloudMailboxRegistered'
    | 'mailboxSecretRefPresent'
    | 'lastMailboxValidationStatus'
    | 'lastMailboxValidationError'
    | 'lastMailboxValidationAt'
  >
> &
  SingleInboxFields & {
    resolveImapProfile(accountId: string): ImapProfile | null;
    change<T>(fn: (draft: SettingsFields) => T | Promise<T>): Promise<T>;
  };

export interface AskOrvinoScheduleStore {
  listSchedules(): Promise<ScheduleDefinition[]>;
  getSchedule(id: string): Promise<ScheduleDefinition | undefined>;
  saveSchedule(schedule: ScheduleDefinition): Promise<void>;
  listRuns(options?: { scheduleId?: string }): Promise<ScheduleRunRecord[]>;
}

/** The cloud sync manager's two operations the tools use. */
export interface AskOrvinoCloud {
  retrySyncSchedule(schedule: ScheduleDefinition): Promise<ScheduleDefinition>;
  refreshMailboxStatus(accountId: string): Promise<unknown>;
}

export interface AskOrvinoToolDeps {
  settings: AskOrvinoSettings;
  schedules: AskOrvinoScheduleStore;
  /** Runs a schedule at once in this process and records the run. */
  runScheduledTask(scheduleId: string): Promise<boolean>;
  testImapProfile(profile: ImapProfile): Promise<ConnectionDiagnosticResult>;
  runLog: RunLogDiagnosticService;
  backupDiagnostics: BackupDiagnosticService;
  notificationDiagnostics: NotificationDiagnosticService;
  /** The permission after the page asked for it (only a page can ask the user). */
  requestNotificationPermission(): Promise<PermissionStatusName>;
  /** The backup manager's upload on request; null where backup is not built in. */
  backupSyncNow: (() => Promise<Record<string, unknown>>) | null;
  /** The cloud sync manager; null where cloud execution is not built in. */
  cloud: AskOrvinoCloud | null;
  /** Opens a page of the chat screen and answers when it is closed again; false when there is none. */
  openScreen(target: ScreenTarget): Promise<boolean>;
  clock?: { now(): Date };
  /** How long a read-only tool may take before it is given up. */
  diagnosticTimeoutMs?: number;
}

const isBlank = (value: string) => value.trim() === '';

/** A text argument, trimmed; missing, null or empty counts as absent. */
export function textArg(args: ToolArgs, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

export const accountArg = (args: ToolArgs, key: string) => textArg(args, key)?.toLowerCase();

export function asInt(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

export const iso = (time: DateTime | Date | null | undefined) =>
  time === undefined || time === null
    ? null
    : time instanceof Date
      ? time.toISOString()
      : time.toIso();

export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

export function selectedAccount(settings: AskOrvinoSettings): string | null {
  const id = inboxAccountId(settings.selectedInboxAccountId);
  return id === '' ? null : id;
}

export function isLlmConfigured(s: AskOrvinoSettings): boolean {
  switch (s.provider.trim().toLowerCase()) {
    case 'managed':
      return !isBlank(s.authToken);
    case 'openai':
      return !isBlank(s.apiKey);
    case 'custom':
      return (
        !isBlank(s.baseUrl) && (s.llmAuthType.trim().toLowerCase() === 'none' || !isBlank(s.apiKey))
      );
    default:
      return false;
  }
}
