// The app server's copies of cloud schedules: list, create or update the copy of one local
// schedule, delete one; and the server's vocabulary (status words, UTC time of day, seconds) read
// back into the local one.

import { AppServerPaths } from '../account/app-server-client';
import type { Clock } from '../platform/clock';
import { isJsonObject, intForm, type JsonObject } from '../shared/json-values';
import { DateTime } from '../scheduling/date-time';
import { emailFilterFromJson, emailFilterToJson, type EmailFilterSnapshot } from '../shared/email-filter-snapshot';
import type {
  CloudScheduleStatus,
  ScheduleDefinition,
  ScheduleFrequencyType,
} from '../scheduling/schedule-definition';
import { firstText as firstPresent, jsonObjectOf, listOf, sendCloudRequest, type CloudServerSettings } from './cloud-mailbox-service';

/** The first present, non-null value's text form, else "". */
const firstText = (record: JsonObject, ...keys: string[]) => firstPresent(record, ...keys) ?? '';

/**
 * Stands in on both sides of a sync: uploadBody sends it when the schedule names no agent, and
 * syncResult reports the same key back, so the local result matches what was sent.
 */
export const DEFAULT_AGENT_KEY = 'sorvandelle.summary_runner';
/**
 * Thirty days in milliseconds: 30 × 86,400,000. It is added to the current time only when a
 * schedule has no expiry of its own yet.
 */
const EXPIRY_MS = 2_592_000_000;

/**
 * One server copy, already in local terms: the interval is in minutes and the time of day in
 * device time. Required texts the server left out are "", while times, interval and last run
 * status are undefined when missing.
 */
export interface CloudScheduleServerRecord {
  readonly externalScheduleId: string;
  readonly cloudScheduleId: string;
  readonly inboxAccountId: string;
  readonly summaryStyle: string;
  readonly emailFilterSnapshot: EmailFilterSnapshot;
  readonly sendEmail: boolean;
  readonly showNotification: boolean;
  readonly frequencyType: ScheduleFrequencyType;
  readonly intervalMinutes?: number;
  readonly timeOfDay?: string;
  readonly agentKey: string;
  readonly agentVersion: string;
  readonly status: CloudScheduleStatus;
  readonly nextRunAt?: DateTime;
  readonly lastRunAt?: DateTime;
  readonly lastRunStatus?: string;
  readonly expiresAt?: DateTime;
  readonly expiredAt?: DateTime;
}

/**
 * What a successful sync hands back. Values the reply lacks are filled from the schedule or from
 * the request that was sent, except the status and expiredAt, which come from the reply alone.
 */
export interface CloudScheduleSyncResult {
  readonly externalScheduleId: string;
  readonly cloudScheduleId: string;
  readonly agentKey: string;
  readonly agentVersion: string;
  readonly status: CloudScheduleStatus;
  readonly expiresAt?: DateTime;
  readonly expiredAt?: DateTime;
}

/** What the schedule calls need beyond the server: the clock and the device's time zone. */
export interface CloudScheduleSettings extends CloudServerSettings {
  readonly clock?: Clock;
  readonly timeZone?: () => string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const nowOf = (settings: CloudScheduleSettings) => settings.clock?.now() ?? new Date();

/**
 * Missing, null and boolean values give undefined instead of reaching the parser; a number is
 * parsed from its decimal text.
 */
function timeOf(value: unknown): DateTime | undefined {
  return typeof value === 'string' || typeof value === 'number' ? DateTime.parse(String(value)) : undefined;
}

/** Local "HH:mm" today, as UTC "HH:mm"; a missing or broken time travels as local 08:00. */
export function localTimeStringToUtc(timeOfDay: string | undefined, now: Date = new Date()): string {
  const parts = (timeOfDay ?? '').split(':');
  // Hour and minute fall back separately: "7" becomes 07:00 and "x:30" becomes 08:30.
  const hour = /^\s*[+-]?\d+\s*$/.test(parts[0] ?? '') ? Number(parts[0]) : 8;
  const minute = parts.length > 1 && /^\s*[+-]?\d+\s*$/.test(parts[1]!) ? Number(parts[1]) : 0;
  // Built from local date parts so the platform applies the device's offset for today, daylight
  // saving included. At UTC+2, "08:30" becomes "06:30". Only the time is returned, so a shift
  // across midnight drops the change of day: "01:00" there becomes "23:00".
  const local = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute);
  return `${pad2(local.getUTCHours())}:${pad2(local.getUTCMinutes())}`;
}

/** UTC "HH:mm" today, as local "HH:mm"; undefined unless both parts are integers. */
export function dailyAtUtcToLocalTimeString(text: string | undefined, now: Date = new Date()): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const parts = text.split(':');
  // Only the first two parts are checked and used, so "06:30:00" reads like "06:30".
  if (parts.length < 2 || !parts.slice(0, 2).every((p) => /^\s*[+-]?\d+\s*$/.test(p))) return undefined;
  // The mirror of localTimeStringToUtc: today's UTC date takes the parts and the local getters
  // apply the offset, so "06:30" shows as "08:30" on a device at UTC+2.
  const utc = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), Number(parts[0]), Number(parts[1])));
  return `${pad2(utc.getHours())}:${pad2(utc.getMinutes())}`;
}

/** Seconds to whole minutes, halves away from zero; nothing for 0, negative or unreadable. */
export function intervalMinutesFromServer(value: unknown): number | undefined {
  const seconds = intForm(value);
  if (seconds === undefined || seconds <= 0) return undefined;
  // 90 seconds is 1.5 minutes and becomes 2; 3600 becomes 60. Only positive values get here, so
  // Math.round takes halves upwards.
  return Math.round(seconds / 60);
}

/**
 * Anything but "DAILY" in any letter case, a missing word included, reads as an interval schedule.
 */
export const frequencyTypeFromServer = (text: string | undefined): ScheduleFrequencyType =>
  (text ?? '').trim().toUpperCase() === 'DAILY' ? 'daily' : 'interval';

/**
 * Maps the words without regard to case or outer spaces. A missing or unknown word becomes
 * pendingSync, so a new server word never shows as active.
 */
export function statusFromServer(text: string | undefined): CloudScheduleStatus {
  switch ((text ?? '').trim().toUpperCase()) {
    case 'SYNCED':
    case 'ACTIVE':
    case 'LOCAL_ONLY':
      return 'active';
    case 'PAUSED':
      return 'paused';
    case 'EXPIRED':
      return 'expired';
    case 'PENDING_DELETE':
      return 'disabled';
    case 'PROVISION_FAILED':
      return 'syncFailed';
    default:
      return 'pendingSync';
  }
}

/** The schedule word wins for expired, paused and disabled; else the sync word, else the schedule word. */
export function mergedStatusFromServer(syncWord: string, scheduleWord: string): CloudScheduleStatus {
  // These three are tested before the sync word because a copy can be in sync and still not run:
  // "SYNCED" with "PAUSED" gives paused. With an empty sync word, "ACTIVE" as the schedule word
  // gives active. "DISABLED" is recognised only here; statusFromServer would turn it into
  // pendingSync.
  const word = scheduleWord.trim().toUpperCase();
  if (word === 'EXPIRED') return 'expired';
  if (word === 'PAUSED') return 'paused';
  if (word === 'DISABLED') return 'disabled';
  return statusFromServer(syncWord.trim() !== '' ? syncWord : scheduleWord);
}

export function parseServerSchedule(record: JsonObject, now: Date = new Date()): CloudScheduleServerRecord {
  const filter = record.email_filter_snapshot;
  // A missing or null filter is read as an empty object, but any other kind of value throws.
  // Inside fetchSchedules that error fails the whole list, not just this record.
  if (filter !== undefined && filter !== null && !isJsonObject(filter)) {
    throw new TypeError('A server schedule\'s "email_filter_snapshot" is not an object.');
  }
  const lastRunStatus = record.last_run_status;
  // The two flags have opposite defaults: without a value, sendEmail is false and showNotification
  // is true. Both accept 1 and 0 as well as booleans.
  return {
    externalScheduleId: firstText(record, 'external_schedule_id'),
    cloudScheduleId: firstText(record, 'telv_schedule_id', 'cloud_schedule_id'),
    inboxAccountId: firstText(record, 'inbox_account_id'),
    summaryStyle: firstText(record, 'summary_style'),
    emailFilterSnapshot: emailFilterFromJson(filter ?? {}),
    sendEmail: record.send_email === true || record.send_email === 1,
    showNotification: !(record.show_notification === false || record.show_notification === 0),
    frequencyType: frequencyTypeFromServer(firstText(record, 'schedule_type')),
    intervalMinutes: intervalMinutesFromServer(record.interval_seconds),
    timeOfDay: dailyAtUtcToLocalTimeString(firstText(record, 'daily_at_utc'), now),
    agentKey: firstText(record, 'agent_key'),
    agentVersion: firstText(record, 'agent_version'),
    status: mergedStatusFromServer(firstText(record, 'sync_status'), firstText(record, 'schedule_status', 'status')),
    nextRunAt: timeOf(record.next_run_at),
    lastRunAt: timeOf(record.last_run_at),
    lastRunStatus: lastRunStatus === undefined || lastRunStatus === null ? undefined : String(lastRunStatus),
    expiresAt: timeOf(record.expires_at),
    expiredAt: timeOf(record.expired_at),
  };
}

/** The JSON the server files one schedule's copy from; conditional keys are left out. */
export function uploadBody(schedule: ScheduleDefinition, settings: CloudScheduleSettings): JsonObject {
  // A single reading of the clock serves both the expiry and the conversion of the daily time.
  const now = nowOf(settings);
  const daily = schedule.frequencyType === 'daily';
  const version = schedule.agentVersion ?? '';
  // An expiry the schedule already holds is sent again unchanged, so repeated syncs do not push it
  // forward.
  const expires = schedule.cloudExpiresAt ?? DateTime.utc(now.getTime() + EXPIRY_MS);
  // Daily schedules carry daily_at_utc and a time zone, the others interval_seconds, never both.
  // An interval of 15 minutes is sent as 900, and a missing one as 3600. A blank agent version is
  // omitted rather than sent as "".
  return {
    external_schedule_id: (schedule.externalScheduleId ?? schedule.id).trim(),
    agent_key: schedule.agentKey ?? DEFAULT_AGENT_KEY,
    ...(version.trim() !== '' ? { agent_version: version } : {}),
    inbox_account_id: schedule.selectedInboxAccountId,
    summary_style: schedule.summaryStyle,
    email_filter_snapshot: emailFilterToJson(schedule.emailFilterSnapshot),
    send_email: schedule.sendEmail,
    show_notification: schedule.showNotification,
    schedule_type: daily ? 'DAILY' : 'INTERVAL',
    ...(daily
      ? {
          daily_at_utc: localTimeStringToUtc(schedule.timeOfDay, now),
          timezone: settings.timeZone?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
        }
      : { interval_seconds: (schedule.intervalMinutes ?? 60) * 60 }),
    expires_at: expires.toUtc().toIso(),
  };
}

/**
 * Encoding keeps an id containing "/" or "?" within one path segment.
 */
const schedulePath = (id: string) => `${AppServerPaths.cloudSchedules}/${encodeURIComponent(id)}`;

function syncResult(
  reply: JsonObject,
  schedule: ScheduleDefinition,
  sentId: string,
  readCloudId: boolean,
  sentExpiry: unknown,
): CloudScheduleSyncResult {
  // When readCloudId is false, the reply's cloud id is ignored and the one the schedule already
  // holds is kept, or "" if it has none. The fallbacks below use || because firstText gives "" for
  // a missing key, which ?? would let through.
  const replyCloudId = readCloudId ? firstText(reply, 'telv_schedule_id', 'cloud_schedule_id') : '';
  return {
    externalScheduleId: firstText(reply, 'external_schedule_id') || sentId,
    cloudScheduleId: replyCloudId || schedule.cloudScheduleId || '',
    agentKey: schedule.agentKey ?? DEFAULT_AGENT_KEY,
    agentVersion: firstText(reply, 'agent_version') || schedule.agentVersion || '',
    status: statusFromServer(firstText(reply, 'sync_status')),
    // A reply that names no expiry leaves the one sent, so the first sync fixes it.
    expiresAt: timeOf(reply.expires_at) ?? timeOf(sentExpiry),
    expiredAt: timeOf(reply.expired_at),
  };
}

export const CloudScheduleService = {
  async fetchSchedules(settings: CloudScheduleSettings): Promise<CloudScheduleServerRecord[]> {
    const response = await sendCloudRequest(settings, { method: 'GET', path: AppServerPaths.cloudSchedules });
    // No route or no list counts as no schedules, as does a JSON body that is not an object.
    // Unreadable JSON, or a "schedules" value that is not a list, still throws.
    if (response.status === 404) return [];
    if (response.status !== 200) {
      throw new Error(`Schedule list fetch failed (${response.status}): ${response.body}`);
    }
    const value: unknown = JSON.parse(response.body);
    if (!isJsonObject(value)) return [];
    // Read once so that all records convert their daily time against the same day.
    const now = nowOf(settings);
    return listOf(value, 'schedules')
      .filter(isJsonObject)
      .map((record) => parseServerSchedule(record, now));
  },

  async syncSchedule(settings: CloudScheduleSettings, schedule: ScheduleDefinition): Promise<CloudScheduleSyncResult> {
    const sentId = (schedule.externalScheduleId ?? schedule.id).trim();
    // Either id shows that an earlier sync took place, so the copy is patched; otherwise it is
    // created with POST.
    const known = (schedule.externalScheduleId ?? '').trim() !== '' || (schedule.cloudScheduleId ?? '').trim() !== '';
    // Built once and reused by the retry, so both requests carry the same expiry, which syncResult
    // also falls back on.
    const body = uploadBody(schedule, settings);
    let response = await sendCloudRequest(settings, {
      method: known ? 'PATCH' : 'POST',
      path: known ? schedulePath(sentId) : AppServerPaths.cloudSchedules,
      body,
    });
    // Tested before the conflict retry, so this message covers the first request only; a 404 from
    // the retry ends in the general failure below.
    if (response.status === 404) {
      throw new Error('Cloud schedule endpoint not found (404). The app_server cloud schedule routes are not available.');
    }
    let readCloudId = true;
    if (response.status === 409) {
      // The server already files a copy under this id: update it once instead.
      response = await sendCloudRequest(settings, { method: 'PATCH', path: schedulePath(sentId), body });
      readCloudId = false;
    }
    if (response.status !== 200) throw new Error(`Schedule sync failed (${response.status}): ${response.body}`);
    return syncResult(jsonObjectOf(response), schedule, sentId, readCloudId, body.expires_at);
  },

  async deleteSchedule(settings: CloudServerSettings, externalScheduleId: string): Promise<void> {
    const response = await sendCloudRequest(settings, { method: 'DELETE', path: schedulePath(externalScheduleId) });
    // A 404 means the copy is already gone, which is the wanted result, so deleting twice
    // succeeds.
    if (response.status !== 200 && response.status !== 404) {
      throw new Error(`Schedule delete failed (${response.status}): ${response.body}`);
    }
  },
};
