// The one place where cloud execution changes local state: it keeps a local schedule and its
// server copy in step, registers the mailboxes the server needs, and folds what the server reports
// (status, next and last run, expiry, run history) back into the schedule and run stores.

import { systemClock, type Clock } from '../platform/clock';
import { errorText, StateError } from '../platform/errors';
import { debugLog } from '../platform/log';
import { RevisionNotifier } from '../platform/revision';
import { DateTime } from '../scheduling/date-time';
import { ScheduleDefinition, ScheduleRunRecord } from '../scheduling/schedule-definition';
import type { ScheduleStore } from '../scheduling/schedule-store';
import type { SettingsStore } from '../settings-store/settings-store';
import { CloudMailboxService, type CloudMailboxRegistrationResult } from './cloud-mailbox-service';
import { CloudRunHistoryService, scheduleRunStatusFromServer } from './cloud-run-history-service';
import {
  CloudScheduleService,
  DEFAULT_AGENT_KEY,
  type CloudScheduleServerRecord,
  type CloudScheduleSettings,
} from './cloud-schedule-service';
import {
  CONVERSATION_TASK_ID,
  INBOX_SUMMARY_TASK_ID,
  scheduleIdOf,
  SENDER_SUMMARY_TASK_ID,
  TASK_LABELS,
} from '../shared/tasks';

export const VALIDATION_INCOMPLETE = 'Mailbox validation did not complete successfully.';

export interface CloudSyncDeps {
  settings: SettingsStore;
  schedules: ScheduleStore;
  clock?: Clock;
  /** The device's time-zone name (tests pin it). */
  timeZone?: () => string;
}

/** What "refresh everything" could not do for single accounts; the schedule part throws instead. */
export interface CloudRefreshOutcome {
  failedAccounts: string[];
}

const lower = (text: string | undefined) => (text ?? '').trim().toLowerCase();

/** `first` when it is not blank (untrimmed), else `second` when that is not blank, else nothing. */
export function chooseNonEmpty(first: string | undefined, second: string | undefined): string | undefined {
  if ((first ?? '').trim() !== '') return first;
  if ((second ?? '').trim() !== '') return second;
  return undefined;
}

export function taskIdForServer(summaryStyle: string): string {
  const style = lower(summaryStyle);
  if (style === 'summarize by sender') return SENDER_SUMMARY_TASK_ID;
  if (style === 'summarize conversation') return CONVERSATION_TASK_ID;
  return INBOX_SUMMARY_TASK_ID;
}

/** The key the server files a schedule under: its external id, else its own id. */
const localKey = (s: ScheduleDefinition) => (s.externalScheduleId ?? s.id).trim();

const sameSelection = (
  a: { inbox: string; style: string; agent: string | undefined },
  b: { inbox: string; style: string; agent: string | undefined },
) =>
  lower(a.inbox) === lower(b.inbox) &&
  lower(a.style) === lower(b.style) &&
  lower(a.agent || DEFAULT_AGENT_KEY) === lower(b.agent || DEFAULT_AGENT_KEY);

const selectionOf = (s: ScheduleDefinition) => ({ inbox: s.selectedInboxAccountId, style: s.summaryStyle, agent: s.agentKey });
const recordSelection = (r: CloudScheduleServerRecord) => ({ inbox: r.inboxAccountId, style: r.summaryStyle, agent: r.agentKey });

export function matchServerSchedule(
  schedule: ScheduleDefinition,
  map: ReadonlyMap<string, CloudScheduleServerRecord>,
): CloudScheduleServerRecord | undefined {
  const key = localKey(schedule);
  if (key !== '' && map.has(key)) return map.get(key);
  const when = (r: CloudScheduleServerRecord) => (r.lastRunAt ?? r.nextRunAt)?.epochMicros ?? 0;
  const candidates = [...map.values()].filter((r) => sameSelection(recordSelection(r), selectionOf(schedule)));
  return candidates.sort((a, b) => when(b) - when(a))[0];
}

export function matchLocalScheduleForServer(
  record: CloudScheduleServerRecord,
  schedules: readonly ScheduleDefinition[],
): ScheduleDefinition | undefined {
  const id = record.externalScheduleId.trim();
  return (
    schedules.find((s) => (s.externalScheduleId ?? '').trim() === id) ??
    schedules.find((s) => sameSelection(selectionOf(s), recordSelection(record)))
  );
}

function serverMap(records: readonly CloudScheduleServerRecord[]): Map<string, CloudScheduleServerRecord> {
  const map = new Map<string, CloudScheduleServerRecord>();
  for (const record of records) {
    const id = record.externalScheduleId.trim();
    if (id !== '') map.set(id, record);
  }
  return map;
}

/** "All inboxes" as a schedule names it. */
const isAllInboxes = (accountId: string) => lower(accountId) === '' || lower(accountId) === 'all';

export class CloudSyncManager {
  readonly revision = new RevisionNotifier('cloudSyncRevision');
  private readonly settings: SettingsStore;
  private readonly schedules: ScheduleStore;
  private readonly clock: Clock;
  private readonly timeZone: (() => string) | undefined;

  constructor(deps: CloudSyncDeps) {
    this.settings = deps.settings;
    this.schedules = deps.schedules;
    this.clock = deps.clock ?? deps.settings.clock ?? systemClock;
    this.timeZone = deps.timeZone;
  }

  private now(): DateTime {
    return DateTime.local(this.clock.now());
  }

  /** The server, token and clock of this moment's settings. */
  private get server(): CloudScheduleSettings {
    const s = this.settings;
    return {
      effectivePromptServerUrl: s.effectivePromptServerUrl,
      authToken: s.authToken,
      fetch: s.fetch,
      clock: this.clock,
      timeZone: this.timeZone,
    };
  }

  private async saveSchedule(schedule: ScheduleDefinition): Promise<void> {
    try {
      await this.schedules.saveSchedule(schedule);
    } catch (error) {
      debugLog(`[cloud] saving ${schedule.id} failed: ${errorText(error)}`);
    }
    this.revision.increment();
  }

  // ---- mailboxes ----

  /**
   * No mailbox login leaves the device without the user's stored consent and its time, whoever
   * asks: the screens ask for consent, this is where it holds.
   */
  private requireConsent(accountId: string): void {
    const s = this.settings;
    if (s.cloudExecutionConsentGiven !== true || s.cloudExecutionConsentAt === null) {
      throw new StateError(
        `Cloud execution needs your consent before the mailbox login of ${accountId} is uploaded.`,
      );
    }
  }

  private async applyMailboxResult(accountId: string, result: CloudMailboxRegistrationResult): Promise<void> {
    const at = this.clock.now();
    await this.settings.change((d) => {
      d.cloudMailboxRegistered.set(accountId, result.validated);
      d.mailboxSecretRefPresent.set(accountId, result.secretRefPresent);
      d.lastMailboxValidationAt.set(accountId, at);
      d.lastMailboxValidationStatus.set(accountId, result.status);
      const error = result.validationError?.trim() ?? '';
      if (error === '') d.lastMailboxValidationError.delete(accountId);
      else d.lastMailboxValidationError.set(accountId, error);
    });
    this.revision.increment();
  }

  private async uploadMailbox(accountId: string, withRegistration: boolean): Promise<void> {
    this.requireConsent(accountId);
    // Only the account's own login: never another inbox's that a lookup would fall back to.
    const resolved = this.settings.resolveImapProfile(accountId);
    const profile = resolved !== null && lower(resolved.username) === lower(accountId) ? resolved : null;
    if (profile === null) throw new StateError(`Inbox account not configured for ${accountId}.`);
    if (withRegistration) await CloudMailboxService.registerMailbox(this.server, accountId);
    const result = await CloudMailboxService.validateMailbox(this.server, accountId, {
      host: profile.host,
      port: profile.port,
      secure: profile.secure,
      username: profile.username,
      password: profile.password,
      mailbox: profile.mailbox,
    });
    await this.applyMailboxResult(accountId, result);
    if (!result.validated) throw new StateError(result.validationError ?? VALIDATION_INCOMPLETE);
  }

  /** Registers the account with the server and uploads its login; fails unless it validated. */
  async registerMailbox(inboxAccountId: string): Promise<void> {
    await this.settings.load();
    await this.uploadMailbox(inboxAccountId, true);
  }

  /** Uploads the account's login again for validation; fails unless it validated. */
  async validateMailbox(inboxAccountId: string): Promise<void> {
    await this.settings.load();
    await this.uploadMailbox(inboxAccountId, false);
  }

  /** Reads the server's record of the account; a failure is recorded for it. True when read. */
  async refreshMailboxStatus(inboxAccountId: string): Promise<boolean> {
    try {
      const result = await CloudMailboxService.getMailboxStatus(this.server, inboxAccountId);
      await this.applyMailboxResult(inboxAccountId, result);
      return true;
    } catch (error) {
      const text = errorText(error);
      await this.recordMailboxFailure(inboxAccountId, text, 'error');
      return false;
    }
  }

  private async recordMailboxFailure(accountId: string, text: string, status?: string): Promise<void> {
    try {
      await this.settings.change((d) => {
        if (status !== undefined) d.lastMailboxValidationStatus.set(accountId, status);
        d.lastMailboxValidationError.set(accountId, text);
      });
    } catch (error) {
      debugLog(`[cloud] recording the mailbox failure of ${accountId} failed: ${errorText(error)}`);
    }
    this.revision.increment();
  }

  /**
   * Ends the server's access to the account's mailbox. A refusal keeps the registration maps,
   * records the error for the account and reaches the caller, so it is never shown as done.
   */
  async revokeMailbox(inboxAccountId: string): Promise<void> {
    try {
      await CloudMailboxService.revokeMailbox(this.server, inboxAccountId);
    } catch (error) {
      await this.recordMailboxFailure(inboxAccountId, errorText(error));
      throw error;
    }
    await this.settings.change((d) => {
      d.cloudMailboxRegistered.set(inboxAccountId, false);
      d.mailboxSecretRefPresent.set(inboxAccountId, false);
      d.lastMailboxValidationStatus.set(inboxAccountId, 'revoked');
      d.lastMailboxValidationError.delete(inboxAccountId);
    });
    this.revision.increment();
  }

  /**
   * The mailboxes a schedule needs registered: its account, or every saved inbox for "all
   * inboxes". For "all", a failure names the inbox it is about.
   */
  private async ensureMailboxesFor(schedule: ScheduleDefinition): Promise<void> {
    const accountId = schedule.selectedInboxAccountId;
    if (!isAllInboxes(accountId)) {
      if (this.settings.cloudMailboxRegistered.get(accountId) !== true) await this.uploadMailbox(accountId, true);
      return;
    }
    const ids = [...this.settings.imapProfiles.keys()].sort();
    if (ids.length === 0) throw new StateError(`Inbox account not configured for ${accountId.trim() || 'all'}.`);
    for (const id of ids) {
      if (this.settings.cloudMailboxRegistered.get(id) === true) continue;
      try {
        await this.uploadMailbox(id, true);
      } catch (error) {
        if (error instanceof StateError && error.message.includes(id)) throw error;
        throw new StateError(`Cloud mailbox access for ${id} could not be set up: ${errorText(error)}`);
      }
    }
  }

  // ---- schedules ----

  /**
   * Moves the schedule to the server. Mailbox preconditions fail the call and write nothing; a
   * failed server sync is recorded on the returned (and saved) schedule instead.
   */
  async enableCloudExecution(schedule: ScheduleDefinition): Promise<ScheduleDefinition> {
    await this.settings.load();
    await this.ensureMailboxesFor(schedule);
    const pending = schedule.copyWith({
      cloudExecutionEnabled: true,
      cloudScheduleStatus: 'pendingSync',
      cloudSyncStatus: 'syncing',
      updatedAt: this.now(),
      clearCloudSyncError: true,
    });
    await this.saveSchedule(pending);
    let next: ScheduleDefinition;
    try {
      const result = await CloudScheduleService.syncSchedule(this.server, pending);
      next = pending.copyWith({
        cloudScheduleStatus: result.status,
        cloudSyncStatus: 'idle',
        externalScheduleId: result.externalScheduleId,
        cloudScheduleId: result.cloudScheduleId,
        agentKey: result.agentKey,
        agentVersion: result.agentVersion,
        cloudExpiresAt: result.expiresAt,
        cloudExpiredAt: result.expiredAt,
        lastCloudSyncAt: this.now(),
        clearCloudSyncError: true,
      });
    } catch (error) {
      next = pending.copyWith({
        cloudScheduleStatus: 'syncFailed',
        cloudSyncStatus: 'failed',
        lastCloudSyncError: errorText(error),
      });
    }
    await this.saveSchedule(next);
    return next;
  }

  /** The assistant's and the task screen's retry: the same as an enable. */
  retrySyncSchedule(schedule: ScheduleDefinition): Promise<ScheduleDefinition> {
    return this.enableCloudExecution(schedule);
  }

  /** Removes the server copy; a result still cloud-enabled means it was not removed. */
  async disableCloudExecution(schedule: ScheduleDefinition): Promise<ScheduleDefinition> {
    const pending = schedule.copyWith({ cloudSyncStatus: 'syncing', updatedAt: this.now(), clearCloudSyncError: true });
    await this.saveSchedule(pending);
    let next: ScheduleDefinition;
    try {
      await CloudScheduleService.deleteSchedule(this.server, localKey(schedule));
      next = new ScheduleDefinition({
        ...pending.fields(),
        cloudExecutionEnabled: false,
        cloudScheduleStatus: 'notConfigured',
        cloudSyncStatus: 'idle',
        cloudExpiresAt: undefined,
        cloudExpiredAt: undefined,
        lastCloudSyncError: undefined,
      });
    } catch (error) {
      next = pending.copyWith({ cloudSyncStatus: 'failed', lastCloudSyncError: errorText(error) });
    }
    await this.saveSchedule(next);
    return next;
  }

  /**
   * Stores the server's runs of a schedule. A server run may only add or replace a cloud run of
   * the same schedule: a stored run of that id that ran here, or belongs to another schedule,
   * stays as it is.
   */
  private async storeServerRuns(localId: string, runs: readonly ScheduleRunRecord[]): Promise<void> {
    const stored = new Map((await this.schedules.listRuns()).map((r) => [r.id, r]));
    for (const run of runs) {
      const existing = stored.get(run.id);
      const mayReplace =
        existing === undefined ||
        (existing.scheduleId === localId && (existing.origin === 'cloudScheduled' || existing.origin === 'cloudManual'));
      if (!mayReplace) {
        debugLog(`[cloud] server run ${run.id} left out: the id belongs to another run`);
        continue;
      }
      await this.schedules.saveRunRecord(new ScheduleRunRecord({ ...run, scheduleId: localId }));
    }
  }

  /** Folds the server's state and runs into a cloud schedule; read failures reach the caller. */
  async refreshScheduleCloudStatus(
    schedule: ScheduleDefinition,
    options: { serverByExternalId?: ReadonlyMap<string, CloudScheduleServerRecord> } = {},
  ): Promise<ScheduleDefinition> {
    if (schedule.cloudExecutionEnabled !== true) return schedule;
    await this.settings.load();
    const map = options.serverByExternalId ?? serverMap(await CloudScheduleService.fetchSchedules(this.server));
    const record = matchServerSchedule(schedule, map);
    const historyId = (record?.externalScheduleId.trim() || localKey(schedule)).trim();
    if (historyId === '') return schedule;
    const runs = await CloudRunHistoryService.fetchRunHistory(this.server, historyId);
    await this.storeServerRuns(schedule.id, runs);
    const newest = runs[0];
    const runTime = newest?.completedAt ?? newest?.startedAt ?? schedule.lastRunAt;
    const lastStatus = newest !== undefined ? newest.status : scheduleRunStatusFromServer(record?.lastRunStatus);
    const status = lastStatus ?? schedule.lastStatus;
    const clearError = status === 'succeeded' && (newest?.error ?? '').trim() === '';
    const now = this.now();
    const next = schedule.copyWith({
      externalScheduleId: record?.externalScheduleId || historyId,
      cloudScheduleId: chooseNonEmpty(record?.cloudScheduleId, schedule.cloudScheduleId),
      agentKey: chooseNonEmpty(record?.agentKey, schedule.agentKey),
      agentVersion: chooseNonEmpty(record?.agentVersion, schedule.agentVersion),
      cloudScheduleStatus: record?.status,
      cloudSyncStatus: 'idle',
      nextRunAt: record?.nextRunAt,
      lastRunAt: record?.lastRunAt ?? runTime,
      lastStatus: status,
      lastError: clearError ? undefined : newest?.error,
      clearLastError: clearError,
      cloudLastKnownRunAt: record?.lastRunAt ?? runTime,
      cloudExpiresAt: record?.expiresAt,
      cloudExpiredAt: record?.expiredAt,
      lastCloudSyncAt: now,
      clearCloudSyncError: true,
      updatedAt: now,
    });
    await this.schedules.saveSchedule(next);
    this.revision.increment();
    return next;
  }

  /**
   * The server's runs of the given cloud schedules as runs of the local ones, for the results
   * browser; nothing is stored. A failed list read reaches the caller; a schedule whose history
   * cannot be read is left out.
   */
  async cloudRunsOf(schedules: readonly ScheduleDefinition[]): Promise<ScheduleRunRecord[]> {
    const cloud = schedules.filter((s) => s.cloudExecutionEnabled);
    if (cloud.length === 0) return [];
    const map = serverMap(await CloudScheduleService.fetchSchedules(this.server));
    const runs: ScheduleRunRecord[] = [];
    for (const schedule of cloud) {
      const key = (matchServerSchedule(schedule, map)?.externalScheduleId.trim() || localKey(schedule)).trim();
      if (key === '') continue;
      try {
        for (const run of await CloudRunHistoryService.fetchRunHistory(this.server, key)) {
          runs.push(new ScheduleRunRecord({ ...run, scheduleId: schedule.id }));
        }
      } catch (error) {
        debugLog(`[cloud] run history of ${key} not read: ${errorText(error)}`);
      }
    }
    return runs;
  }

  private adoptServerSchedule(record: CloudScheduleServerRecord): ScheduleDefinition {
    const taskId = taskIdForServer(record.summaryStyle);
    const now = this.now();
    return ScheduleDefinition.create({
      id: scheduleIdOf(taskId),
      taskId,
      title: TASK_LABELS[taskId]!,
      frequencyType: record.frequencyType,
      intervalMinutes: record.intervalMinutes,
      timeOfDay: record.timeOfDay,
      selectedInboxAccountId: record.inboxAccountId,
      summaryStyle: record.summaryStyle,
      emailFilterSnapshot: record.emailFilterSnapshot,
      sendEmail: record.sendEmail,
      showNotification: record.showNotification,
      now,
    }).copyWith({
      cloudExecutionEnabled: true,
      cloudScheduleStatus: record.status,
      cloudSyncStatus: 'idle',
      externalScheduleId: record.externalScheduleId,
      cloudScheduleId: chooseNonEmpty(record.cloudScheduleId, undefined),
      agentKey: chooseNonEmpty(record.agentKey, DEFAULT_AGENT_KEY),
      agentVersion: chooseNonEmpty(record.agentVersion, undefined),
      nextRunAt: record.nextRunAt,
      lastRunAt: record.lastRunAt,
      lastStatus: scheduleRunStatusFromServer(record.lastRunStatus) ?? 'idle',
      cloudLastKnownRunAt: record.lastRunAt,
      cloudExpiresAt: record.expiresAt,
      cloudExpiredAt: record.expiredAt,
      lastCloudSyncAt: now,
      updatedAt: now,
    });
  }

  /**
   * Every mailbox's status, every cloud schedule's state and runs, and the server-only schedules
   * adopted. Mailbox failures are recorded per account and named in the outcome; a failure of
   * the schedule part ends the call with it.
   */
  async refreshAllCloudStatus(): Promise<CloudRefreshOutcome> {
    await this.settings.load();
    const failedAccounts: string[] = [];
    for (const id of [...this.settings.imapProfiles.keys()].sort()) {
      if (!(await this.refreshMailboxStatus(id))) failedAccounts.push(id);
    }
    const listed = await this.schedules.listSchedules();
    const records = await CloudScheduleService.fetchSchedules(this.server);
    const map = serverMap(records);
    for (const schedule of listed) {
      if (schedule.cloudExecutionEnabled) await this.refreshScheduleCloudStatus(schedule, { serverByExternalId: map });
    }
    const after = await this.schedules.listSchedules();
    // One schedule per task on a device: a server-only copy whose place is taken (by a local
    // schedule it does not match, or by one adopted in this pass) stays on the server only.
    const taken = new Set(after.map((s) => s.id));
    for (const record of records) {
      if (matchLocalScheduleForServer(record, after) !== undefined) continue;
      const adopted = this.adoptServerSchedule(record);
      if (taken.has(adopted.id)) {
        debugLog(`[cloud] server schedule ${record.externalScheduleId} not adopted: ${adopted.id} is taken`);
        continue;
      }
      taken.add(adopted.id);
      await this.schedules.saveSchedule(adopted);
      await this.refreshScheduleCloudStatus(adopted, { serverByExternalId: map });
    }
    this.revision.increment();
    return { failedAccounts };
  }
}
