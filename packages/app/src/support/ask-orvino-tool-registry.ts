// The assistant's tools: what the model may call and what the chat screen's buttons run. Every
// tool answers a JSON map; a refused or failed tool answers `ok` false with an `error`, so the
// model can read why.

import type { ConnectionDiagnosticResult } from './services/account-connection-diagnostic-service';
import type { BackupDiagnosticService } from './services/backup-diagnostic-service';
import type {
  NotificationDiagnosticService,
  PermissionStatusName,
} from './services/notification-diagnostic-service';
import type { RunLogDiagnosticService } from './services/run-log-diagnostic-service';
import { errorText, StateError } from '../platform/errors';
import { DateTime } from '../scheduling/date-time';
import {
  cloudScheduleStatusText,
  runsInCloud,
  type ScheduleDefinition,
  type ScheduleRunRecord,
} from '../scheduling/schedule-definition';
import { CONVERSATION_TASK_ID } from '../scheduling/schedule-store';
import {
  effectiveInboxProfiles,
  inboxAccountId,
  type ImapProfile,
  type SingleInboxFields,
} from '../settings-store/profiles';
import type { SettingsFields } from '../settings-store/fields';
import type { SettingsSnapshot } from '../settings-store/settings-store';

export interface AskOrvinoToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly args: ReadonlyArray<readonly [string, string]>;
}

export const ASK_ORVINO_TOOL_DEFINITIONS: readonly AskOrvinoToolDefinition[] = [
  {
    name: 'get_setup_readiness',
    description: 'Inspect first-run setup state and identify the next recommended setup steps.',
    args: [],
  },
  {
    name: 'get_app_health_snapshot',
    description: 'Summarize major app configuration state.',
    args: [],
  },
  {
    name: 'get_inbox_accounts',
    description: 'List saved inbox accounts so the agent can resolve explicit account ids.',
    args: [],
  },
  {
    name: 'get_schedules',
    description: 'List saved schedules so the agent can resolve explicit schedule ids.',
    args: [],
  },
  {
    name: 'get_recent_run_log',
    description: 'Inspect recent background run results.',
    args: [
      ['schedule_id', 'Optional schedule id to filter runs.'],
      ['limit', 'Optional max number of runs to return.'],
    ],
  },
  {
    name: 'get_last_failed_run',
    description: 'Find the most recent failed run if one exists.',
    args: [],
  },
  {
    name: 'test_inbox_account',
    description: 'Run DNS, TCP, IMAP connect, login, and mailbox diagnostics for an inbox account.',
    args: [['account_id', 'Inbox account id or email address.']],
  },
  {
    name: 'get_backup_diagnostics',
    description: 'Inspect cloud backup state and restore behavior.',
    args: [],
  },
  {
    name: 'get_notification_diagnostics',
    description: 'Inspect notification permission and app policy state.',
    args: [],
  },
  {
    name: 'open_app_screen',
    description: 'Navigate to a supported app screen.',
    args: [
      [
        'target',
        'One of: email_settings, delivery_settings, backup_restore, scheduled_tasks, results, about, model_settings.',
      ],
    ],
  },
  {
    name: 'trigger_safe_action',
    description:
      'Run a narrow safe action such as rerunning an explicit schedule id, fixing notification settings, or retrying backup sync.',
    args: [
      [
        'action',
        'One of: rerun_schedule_now, retry_inbox_account_test, enable_schedule, enable_phone_notifications, disable_phone_notifications, set_notification_policy, retry_backup_sync, retry_cloud_sync, refresh_cloud_mailbox_status.',
      ],
      [
        'schedule_id',
        'Required for rerun_schedule_now, enable_schedule, and retry_cloud_sync. Must be an explicit schedule id.',
      ],
      ['account_id', 'Required for retry_inbox_account_test and refresh_cloud_mailbox_status.'],
      [
        'policy',
        'Required for set_notification_policy. One of: important_only, all_completions, failures_only, off.',
      ],
    ],
  },
  {
    name: 'get_cloud_schedule_status',
    description: 'Inspect cloud sync state and cloud schedule status for a schedule.',
    args: [['schedule_id', 'Schedule id to check.']],
  },
  {
    name: 'get_cloud_mailbox_status',
    description: 'Check if a mailbox account is registered for cloud execution.',
    args: [['account_id', 'Inbox account id or email address.']],
  },
];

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

export const SAFE_ACTIONS = [
  'rerun_schedule_now',
  'retry_inbox_account_test',
  'enable_schedule',
  'enable_phone_notifications',
  'disable_phone_notifications',
  'set_notification_policy',
  'retry_backup_sync',
  'retry_cloud_sync',
  'refresh_cloud_mailbox_status',
] as const;

/**
 * The safe actions that change something; asked for by the model, they wait for the user's yes.
 * The other two only test or re-read a connection.
 */
export const SIDE_EFFECT_ACTIONS: ReadonlySet<string> = new Set(
  SAFE_ACTIONS.filter(
    (a) => a !== 'retry_inbox_account_test' && a !== 'refresh_cloud_mailbox_status',
  ),
);

const READ_ONLY_TOOLS: ReadonlySet<string> = new Set(
  ASK_ORVINO_TOOL_DEFINITIONS.map((d) => d.name).filter(
    (n) => n !== 'open_app_screen' && n !== 'trigger_safe_action',
  ),
);

export type ToolArgs = Record<string, unknown>;
export type ToolResult = Record<string, unknown>;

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

export const DIAGNOSTIC_TIMEOUT_MS = 90_000;

const isBlank = (value: string) => value.trim() === '';

/** A text argument, trimmed; missing, null or empty counts as absent. */
function textArg(args: ToolArgs, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

const accountArg = (args: ToolArgs, key: string) => textArg(args, key)?.toLowerCase();

export function asInt(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

const iso = (time: DateTime | Date | null | undefined) =>
  time === undefined || time === null
    ? null
    : time instanceof Date
      ? time.toISOString()
      : time.toIso();

function withDeadline<T>(work: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(onTimeout()), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

export class AskOrvinoToolRegistry {
  readonly definitions = ASK_ORVINO_TOOL_DEFINITIONS;

  constructor(private readonly deps: AskOrvinoToolDeps) {}

  private get settings() {
    return this.deps.settings;
  }

  private selectedAccount(): string | null {
    const id = inboxAccountId(this.settings.selectedInboxAccountId);
    return id === '' ? null : id;
  }

  private isLlmConfigured(): boolean {
    const s = this.settings;
    switch (s.provider.trim().toLowerCase()) {
      case 'managed':
        return !isBlank(s.authToken);
      case 'openai':
        return !isBlank(s.apiKey);
      case 'custom':
        return (
          !isBlank(s.baseUrl) &&
          (s.llmAuthType.trim().toLowerCase() === 'none' || !isBlank(s.apiKey))
        );
      default:
        return false;
    }
  }

  toolReferenceText(): string {
    return this.definitions
      .map((d) => {
        const line = `- ${d.name}: ${d.description}`;
        return d.args.length === 0
          ? line
          : `${line} Args: {${d.args.map(([n, text]) => `${n}: ${text}`).join(', ')}}`;
      })
      .join('\n');
  }

  /** Runs one tool. An unknown name is the only failure raised here. */
  async call(name: string, args: ToolArgs): Promise<ToolResult> {
    const work = this.dispatch(name, args);
    if (!READ_ONLY_TOOLS.has(name)) return work;
    const ms = this.deps.diagnosticTimeoutMs ?? DIAGNOSTIC_TIMEOUT_MS;
    const seconds = Math.max(1, Math.round(ms / 1000));
    return withDeadline(work, ms, () => ({
      ok: false,
      error: `${name} did not finish within ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
    }));
  }

  private dispatch(name: string, args: ToolArgs): Promise<ToolResult> {
    switch (name) {
      case 'get_setup_readiness':
        return this.getSetupReadiness();
      case 'get_app_health_snapshot':
        return this.getAppHealthSnapshot();
      case 'get_inbox_accounts':
        return this.getInboxAccounts();
      case 'get_schedules':
        return this.getSchedules();
      case 'get_recent_run_log': {
        const scheduleId =
          args.schedule_id === undefined || args.schedule_id === null
            ? undefined
            : String(args.schedule_id);
        return this.deps.runLog.getRecentRunLog(asInt(args.limit) ?? 5, scheduleId);
      }
      case 'get_last_failed_run':
        return this.deps.runLog.getLastFailedRun();
      case 'test_inbox_account':
        return this.testInboxAccount(
          accountArg(args, 'account_id') ?? this.selectedAccount() ?? undefined,
        );
      case 'get_backup_diagnostics':
        return this.deps.backupDiagnostics.getDiagnostics();
      case 'get_notification_diagnostics':
        return this.deps.notificationDiagnostics.getDiagnostics();
      case 'open_app_screen':
        return this.openAppScreen(args);
      case 'trigger_safe_action':
        return this.triggerSafeAction(args);
      case 'get_cloud_schedule_status':
        return this.getCloudScheduleStatus(args);
      case 'get_cloud_mailbox_status':
        return this.getCloudMailboxStatus(args);
      default:
        throw new StateError(`Unknown Ask Orvino tool: ${name}`);
    }
  }

  private async getSetupReadiness(): Promise<ToolResult> {
    const s = this.settings;
    const selected = this.selectedAccount();
    const hasAccount = s.imapProfiles.size > 0;
    const passwordSaved =
      hasAccount && selected !== null && (s.imapProfiles.get(selected)?.password ?? '') !== '';
    const llm = this.isLlmConfigured();
    const notifications = s.phoneNotificationsEnabled;
    const backup = s.backupEnabled;
    const steps: string[] = [];
    if (!hasAccount) steps.push('Add an inbox account before relying on summaries or schedules.');
    else if (!passwordSaved)
      steps.push('Finish saving the inbox password or app password for the selected account.');
    if (!llm)
      steps.push(
        'Fix the current model settings so Ask Orvel and summary generation can reach the AI service.',
      );
    if (!notifications)
      steps.push(
        'Confirm whether you want phone notifications enabled before scheduling background runs.',
      );
    if (!backup)
      steps.push(
        'Choose whether to enable encrypted cloud backup or keep credentials only on this device.',
      );
    if (steps.length === 0)
      steps.push(
        'Setup looks complete. Run an inbox connection test and then try a first summary.',
      );
    return {
      setup_complete: s.setupComplete,
      selected_inbox_account_id: selected,
      has_inbox_account: hasAccount,
      inbox_password_saved: passwordSaved,
      llm_configured: llm,
      phone_notifications_enabled: notifications,
      backup_enabled: backup,
      checklist: [
        { id: 'inbox_account', label: 'Add an inbox account', done: hasAccount },
        {
          id: 'inbox_secret',
          label: 'Save the inbox password or app password',
          done: passwordSaved,
        },
        { id: 'model_path', label: 'Make the AI model path available', done: llm },
        {
          id: 'notifications',
          label: 'Decide whether notifications should stay on',
          done: notifications,
        },
        {
          id: 'backup_choice',
          label: 'Choose whether to enable cloud backup',
          done: backup || s.setupComplete,
        },
      ],
      next_steps: steps,
    };
  }

  private async getAppHealthSnapshot(): Promise<ToolResult> {
    const backup = await this.deps.backupDiagnostics.getDiagnostics();
    const s = this.settings;
    const schedules = await this.deps.schedules.listSchedules();
    return {
      inbox_account_count: s.imapProfiles.size,
      selected_inbox_account_id: this.selectedAccount(),
      inbox_accounts: [...s.imapProfiles.keys()].sort(),
      llm_configured: this.isLlmConfigured(),
      phone_notifications_enabled: s.phoneNotificationsEnabled,
      notification_policy: s.notificationPolicy,
      schedule_count: schedules.length,
      cloud_enabled_schedule_count: schedules.filter((x) => x.cloudExecutionEnabled).length,
      backup_enabled: s.backupEnabled,
      backup_unlock_method: backup.local_unlock_method ?? null,
      backup_interpretation: backup.interpretation ?? null,
    };
  }

  private async getInboxAccounts(): Promise<ToolResult> {
    const ids = [...this.settings.imapProfiles.keys()].sort();
    return {
      count: ids.length,
      selected_inbox_account_id: this.selectedAccount(),
      accounts: ids.map((id) => {
        const p = this.settings.imapProfiles.get(id)!;
        return {
          account_id: id,
          host: p.host,
          port: p.port,
          secure: p.secure,
          mailbox: p.mailbox,
          has_password: p.password !== '',
          outbound_enabled: p.outboundEnabled,
        };
      }),
    };
  }

  private async getSchedules(): Promise<ToolResult> {
    const schedules = await this.deps.schedules.listSchedules();
    return {
      count: schedules.length,
      schedules: schedules.map((x) => ({
        id: x.id,
        title: x.title,
        enabled: x.enabled,
        task_id: x.taskId,
        selected_inbox_account_id: x.selectedInboxAccountId,
        last_status: x.lastStatus,
        last_error: x.lastError ?? null,
        next_run_at: iso(x.nextRunAt),
        cloud_execution_enabled: x.cloudExecutionEnabled,
        cloud_schedule_status: cloudScheduleStatusText(x.cloudScheduleStatus),
        cloud_sync_status: x.cloudSyncStatus,
      })),
    };
  }

  /** Exactly the account named: no fall-back to the only inbox when the id names none. */
  private async testInboxAccount(accountId: string | undefined): Promise<ToolResult> {
    if (accountId === undefined)
      return { ok: false, error: 'No inbox account is selected. Provide account_id explicitly.' };
    const known = effectiveInboxProfiles(this.settings.imapProfiles, this.settings);
    const profile = known.get(accountId);
    if (profile === undefined) {
      const ids = [...known.keys()].sort();
      return {
        ok: false,
        error: `Inbox account ${accountId} was not found in saved settings. Known account ids: [${ids.join(', ')}].`,
      };
    }
    const result = await this.deps.testImapProfile(profile);
    return { ok: result.success, account_id: accountId, ...result.toJson() };
  }

  private async openAppScreen(args: ToolArgs): Promise<ToolResult> {
    const target = textArg(args, 'target');
    if (target === undefined) return { ok: false, error: 'target is required.' };
    if (!(SCREEN_TARGETS as readonly string[]).includes(target)) {
      return {
        ok: false,
        error: `Unsupported target ${target}. Allowed: [${SCREEN_TARGETS.join(', ')}]`,
      };
    }
    const opened = await this.deps.openScreen(target as ScreenTarget);
    return { ok: opened, target };
  }

  private async getCloudScheduleStatus(args: ToolArgs): Promise<ToolResult> {
    const id = textArg(args, 'schedule_id');
    if (id === undefined) return { ok: false, error: 'schedule_id is required.' };
    const x = await this.deps.schedules.getSchedule(id);
    if (x === undefined) return { ok: false, error: `Schedule ${id} not found.` };
    return {
      ok: true,
      schedule_id: x.id,
      title: x.title,
      cloud_execution_enabled: x.cloudExecutionEnabled,
      cloud_schedule_status: cloudScheduleStatusText(x.cloudScheduleStatus),
      cloud_sync_status: x.cloudSyncStatus,
      external_schedule_id: x.externalScheduleId ?? null,
      cloud_schedule_id: x.cloudScheduleId ?? null,
      agent_key: x.agentKey ?? null,
      last_cloud_sync_at: iso(x.lastCloudSyncAt),
      last_cloud_sync_error: x.lastCloudSyncError ?? null,
      cloud_last_known_run_at: iso(x.cloudLastKnownRunAt),
      is_cloud_owned: x.cloudExecutionEnabled,
    };
  }

  private async getCloudMailboxStatus(args: ToolArgs): Promise<ToolResult> {
    const id = accountArg(args, 'account_id');
    if (id === undefined) return { ok: false, error: 'account_id is required.' };
    const s = this.settings;
    return {
      ok: true,
      account_id: id,
      cloud_mailbox_registered: s.cloudMailboxRegistered.get(id) ?? false,
      mailbox_secret_ref_present: s.mailboxSecretRefPresent.get(id) ?? false,
      last_validation_status: s.lastMailboxValidationStatus.get(id) ?? null,
      last_validation_error: s.lastMailboxValidationError.get(id) ?? null,
      last_validation_at: iso(s.lastMailboxValidationAt.get(id)),
    };
  }

  // ---- safe actions ----

  /**
   * What a side-effect action would do, in words the user confirms; null when it would change
   * nothing (it is refused, or already so), so there is nothing to confirm.
   */
  async describeSideEffect(args: ToolArgs): Promise<string | null> {
    const action = textArg(args, 'action');
    if (action === undefined || !SIDE_EFFECT_ACTIONS.has(action)) return null;
    const scheduleId = textArg(args, 'schedule_id');
    const schedule =
      scheduleId === undefined ? undefined : await this.deps.schedules.getSchedule(scheduleId);
    const named = (x: ScheduleDefinition) => `"${x.title}" (id ${x.id})`;
    const s = this.settings;
    switch (action) {
      case 'rerun_schedule_now':
        if (
          !schedule?.enabled ||
          runsInCloud(schedule) ||
          schedule.taskId === CONVERSATION_TASK_ID
        )
          return null;
        return `Run the schedule ${named(schedule)} now on this device. This fetches mail, writes a summary${schedule.sendEmail ? ', e-mails it' : ''} and records a new run in the log.`;
      case 'enable_schedule':
        if (schedule === undefined || schedule.enabled) return null;
        return `Turn on the schedule ${named(schedule)}, so it runs automatically again.`;
      case 'enable_phone_notifications': {
        const policy = s.notificationPolicy.trim();
        const change =
          policy === '' || policy === 'off'
            ? ' and set the notification policy to important_only'
            : '';
        return `Turn on phone notifications for this device${change}. The browser may ask you to allow notifications.`;
      }
      case 'disable_phone_notifications':
        return 'Turn off phone notifications in the app.';
      case 'set_notification_policy': {
        const policy = textArg(args, 'policy');
        if (policy === undefined || !(NOTIFICATION_POLICIES as readonly string[]).includes(policy))
          return null;
        return `Change the notification policy from ${s.notificationPolicy} to ${policy}.`;
      }
      case 'retry_backup_sync':
        return 'Upload a fresh encrypted backup of your settings to the backup server now.';
      case 'retry_cloud_sync':
        if (!schedule?.cloudExecutionEnabled) return null;
        return `Sync the schedule ${named(schedule)} with the cloud server again.`;
      default:
        return null;
    }
  }

  private async triggerSafeAction(args: ToolArgs): Promise<ToolResult> {
    const action = textArg(args, 'action');
    if (action === undefined) return { ok: false, error: 'action is required.' };
    switch (action) {
      case 'rerun_schedule_now':
        return this.rerunScheduleNow(action, textArg(args, 'schedule_id'));
      case 'retry_inbox_account_test': {
        const id = accountArg(args, 'account_id');
        if (id === undefined)
          return { ok: false, error: 'account_id is required for retry_inbox_account_test.' };
        const result = await this.testInboxAccount(id);
        const message =
          result.ok === true
            ? `Retried inbox diagnostics for ${id}.`
            : `Retried inbox diagnostics for ${id} and it still failed.`;
        return { action, message, ...result };
      }
      case 'enable_schedule':
        return this.enableSchedule(action, textArg(args, 'schedule_id'));
      case 'enable_phone_notifications':
        return this.enablePhoneNotifications(action);
      case 'disable_phone_notifications':
        await this.settings.change((d) => {
          d.phoneNotificationsEnabled = false;
        });
        return { ok: true, action, message: 'Phone notifications are now disabled in the app.' };
      case 'set_notification_policy': {
        const policy = textArg(args, 'policy');
        if (
          policy === undefined ||
          !(NOTIFICATION_POLICIES as readonly string[]).includes(policy)
        ) {
          return {
            ok: false,
            error: `policy is required for set_notification_policy. Allowed: [${NOTIFICATION_POLICIES.join(', ')}].`,
          };
        }
        await this.settings.change((d) => {
          d.notificationPolicy = policy;
        });
        return { ok: true, action, policy, message: `Notification policy is now ${policy}.` };
      }
      case 'retry_backup_sync':
        return this.retryBackupSync(action);
      case 'retry_cloud_sync':
        return this.retryCloudSync(action, textArg(args, 'schedule_id'));
      case 'refresh_cloud_mailbox_status':
        return this.refreshCloudMailboxStatus(action, accountArg(args, 'account_id'));
      default:
        return {
          ok: false,
          error: `Unsupported safe action ${action}. Allowed: ${SAFE_ACTIONS.join(', ')}.`,
        };
    }
  }

  /** The saved schedule an action names, or the result that says why there is none. */
  private async namedSchedule(action: string, id: string | undefined) {
    if (id === undefined)
      return {
        ok: false,
        error: `schedule_id is required for ${action}. Use an explicit schedule id.`,
      };
    const schedule = await this.deps.schedules.getSchedule(id);
    return (
      schedule ?? { ok: false, action, schedule_id: id, error: `No saved schedule exists with id ${id}.` }
    );
  }

  private async rerunScheduleNow(action: string, id: string | undefined): Promise<ToolResult> {
    const schedule = await this.namedSchedule(action, id);
    if (!('taskId' in schedule)) return schedule;
    const scheduleId = schedule.id;
    const { title } = schedule;
    const refused = (error: string) => ({ ok: false, action, schedule_id: scheduleId, title, error });
    if (!schedule.enabled)
      return refused(`Schedule ${title} is disabled. Enable it before running now.`);
    // The background runner answers true for these without running anything.
    if (runsInCloud(schedule)) {
      return refused(
        `Schedule ${title} runs in the cloud, so it cannot run here. Check its cloud status instead.`,
      );
    }
    if (schedule.taskId === CONVERSATION_TASK_ID) {
      return refused(
        `Schedule ${title} is a Conversation Summary, which cannot run on a schedule. Run it manually.`,
      );
    }
    const before = new Set(
      (await this.deps.schedules.listRuns({ scheduleId })).map((r) => r.id),
    );
    const succeeded = await this.deps.runScheduledTask(scheduleId);
    const started = (await this.deps.schedules.listRuns({ scheduleId })).some(
      (r) => !before.has(r.id),
    );
    if (!started)
      return refused(`Schedule ${title} did not start because another run of it is under way.`);
    return {
      ok: succeeded,
      action,
      schedule_id: scheduleId,
      title,
      message: succeeded
        ? `Triggered ${title} successfully.`
        : `Triggered ${title}, but the run failed. Check the run log for details.`,
    };
  }

  private async enableSchedule(action: string, id: string | undefined): Promise<ToolResult> {
    const schedule = await this.namedSchedule(action, id);
    if (!('taskId' in schedule)) return schedule;
    const scheduleId = schedule.id;
    const { title } = schedule;
    if (schedule.enabled)
      return {
        ok: true,
        action,
        schedule_id: scheduleId,
        title,
        message: `Schedule ${title} is already enabled.`,
      };
    const now = DateTime.local((this.deps.clock?.now() ?? new Date()).getTime());
    await this.deps.schedules.saveSchedule(
      schedule.copyWith({
        enabled: true,
        lastStatus: 'idle',
        clearLastError: true,
        updatedAt: now,
        consecutiveFailureCount: 0,
      }),
    );
    return { ok: true, action, schedule_id: scheduleId, title, message: `Enabled schedule ${title}.` };
  }

  private async enablePhoneNotifications(action: string): Promise<ToolResult> {
    const status = await this.deps.requestNotificationPermission();
    const granted = status === 'granted';
    const policy = await this.settings.change((d) => {
      d.notificationPermissionPrompted = true;
      d.phoneNotificationsEnabled = granted;
      if (
        granted &&
        (d.notificationPolicy.trim() === '' || d.notificationPolicy.trim() === 'off')
      ) {
        d.notificationPolicy = 'important_only';
      }
      return d.notificationPolicy;
    });
    if (granted) {
      return {
        ok: true,
        action,
        message: `Phone notifications are enabled for this device. Policy: ${policy}.`,
        permission_status: 'granted',
      };
    }
    return {
      ok: false,
      action,
      permission_status: status,
      error:
        status === 'permanentlyDenied'
          ? 'Android is blocking notifications for this app. Open system notification settings to enable them.'
          : 'Notification permission was not granted.',
    };
  }

  private async retryBackupSync(action: string): Promise<ToolResult> {
    if (this.deps.backupSyncNow === null) {
      return {
        ok: false,
        action,
        error: 'Cloud backup is not available in this version, so nothing was uploaded.',
      };
    }
    const report = await this.deps.backupSyncNow();
    const result: ToolResult = { action, ...report };
    if (!('message' in report) && !('error' in report)) {
      result.message = report.ok === true ? 'Backup sync completed.' : 'Backup sync failed.';
    }
    return result;
  }

  private async retryCloudSync(action: string, id: string | undefined): Promise<ToolResult> {
    if (id === undefined)
      return { ok: false, error: 'schedule_id is required for retry_cloud_sync.' };
    const schedule = await this.deps.schedules.getSchedule(id);
    if (schedule === undefined) return { ok: false, error: `Schedule ${id} not found.` };
    if (!schedule.cloudExecutionEnabled) {
      return {
        ok: false,
        error: `Schedule ${schedule.title} does not have cloud execution enabled.`,
      };
    }
    if (this.deps.cloud === null) {
      return {
        ok: false,
        action,
        schedule_id: id,
        error: 'Cloud sync is not available in this version, so nothing was synced.',
      };
    }
    let updated: ScheduleDefinition;
    try {
      updated = await this.deps.cloud.retrySyncSchedule(schedule);
    } catch (error) {
      return { ok: false, action, schedule_id: id, error: errorText(error) };
    }
    const ok = updated.cloudSyncStatus !== 'failed' && updated.cloudScheduleStatus !== 'syncFailed';
    const lastError = updated.lastCloudSyncError ?? '';
    return {
      ok,
      action,
      schedule_id: id,
      title: updated.title,
      cloud_schedule_status: cloudScheduleStatusText(updated.cloudScheduleStatus),
      cloud_sync_status: updated.cloudSyncStatus,
      ...(ok ? {} : { last_cloud_sync_error: updated.lastCloudSyncError ?? null }),
      message: ok
        ? `Cloud sync succeeded for ${updated.title}.`
        : `Cloud sync failed for ${updated.title}. ${lastError}`,
    };
  }

  private async refreshCloudMailboxStatus(
    action: string,
    id: string | undefined,
  ): Promise<ToolResult> {
    if (id === undefined)
      return { ok: false, error: 'account_id is required for refresh_cloud_mailbox_status.' };
    if (this.deps.cloud === null) {
      return {
        ok: false,
        action,
        account_id: id,
        error: 'Cloud mailboxes are not available in this version.',
      };
    }
    try {
      await this.deps.cloud.refreshMailboxStatus(id);
    } catch (error) {
      return { ok: false, action, account_id: id, error: errorText(error) };
    }
    const s = this.settings;
    const status = s.lastMailboxValidationStatus.get(id) ?? null;
    const error = s.lastMailboxValidationError.get(id) ?? '';
    const ok = status !== 'error' && error === '';
    return {
      ok,
      action,
      account_id: id,
      cloud_mailbox_registered: s.cloudMailboxRegistered.get(id) ?? false,
      validation_status: status,
      ...(ok ? {} : { validation_error: error }),
      message: ok
        ? `Refreshed cloud mailbox status for ${id}.`
        : `Mailbox validation failed for ${id}. ${error}`,
    };
  }

  /** The one line a tool's chat entry shows; a failed tool reads as a failure, never as done. */
  toolSummary(name: string, result: ToolResult): string {
    if (result.ok !== false) {
      return name === 'trigger_safe_action'
        ? textOr(result.message, 'Ran a safe action.')
        : toolTitle(name, result);
    }
    const reason = [result.error, result.message, result.overall_status].find(
      (v): v is string => typeof v === 'string' && v.trim() !== '',
    );
    const because = reason === undefined ? '.' : `: ${reason}`;
    if (name === 'trigger_safe_action') {
      return `Safe action ${typeof result.action === 'string' ? result.action : 'request'} failed${because}`;
    }
    if (name === 'open_app_screen') {
      return `Could not open ${textOr(result.target, 'the requested screen')}${because}`;
    }
    return `${FAILURE_LABELS[name] ?? name} failed${because}`;
  }
}

const FAILURE_LABELS: Record<string, string> = {
  get_setup_readiness: 'Setup readiness check',
  get_app_health_snapshot: 'App health check',
  get_inbox_accounts: 'Loading inbox accounts',
  get_schedules: 'Loading schedules',
  get_recent_run_log: 'Loading run history',
  get_last_failed_run: 'Failure lookup',
  test_inbox_account: 'Inbox account diagnostics',
  get_backup_diagnostics: 'Backup check',
  get_notification_diagnostics: 'Notification check',
  get_cloud_schedule_status: 'Cloud schedule check',
  get_cloud_mailbox_status: 'Cloud mailbox check',
};

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function toolTitle(name: string, result: ToolResult): string {
  switch (name) {
    case 'get_setup_readiness':
      return 'Checked setup readiness.';
    case 'get_app_health_snapshot':
      return 'Checked app health.';
    case 'get_inbox_accounts':
      return 'Loaded saved inbox accounts.';
    case 'get_schedules':
      return 'Loaded saved schedules.';
    case 'get_recent_run_log':
      return 'Loaded recent run history.';
    case 'get_last_failed_run':
      return result.failure !== undefined && result.failure !== null
        ? 'Loaded the last failed run.'
        : 'Checked for recent failures.';
    case 'test_inbox_account':
      return 'Ran inbox account diagnostics.';
    case 'get_backup_diagnostics':
      return 'Checked backup state.';
    case 'get_notification_diagnostics':
      return 'Checked notification state.';
    case 'open_app_screen':
      return `Opened ${textOr(result.target, 'the requested screen')}.`;
    case 'get_cloud_schedule_status':
      return 'Checked cloud schedule status.';
    case 'get_cloud_mailbox_status':
      return 'Checked cloud mailbox registration.';
    default:
      return name;
  }
}
