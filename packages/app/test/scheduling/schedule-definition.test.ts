/*
 * Checks how a schedule's due time is worked out and how schedules and run records pass to and
 * from JSON. The timing tests feed wall-clock texts through the local helper and compare ISO
 * texts, so a shift in zone or summer time shows up as a different string. The JSON tests build a
 * schedule, write it, read it back and compare the written forms, then feed in malformed values to
 * pin down what each falls back to. Nothing is stored and no clock is read: every current time is
 * passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/scheduling/date-time';
import { EmailFilterSnapshot } from '../../src/shared/email-filter-snapshot';
import {
  decodeScheduleList,
  decodeSchedules,
  encodeSchedules,
  ScheduleDefinition,
  ScheduleRunRecord,
} from '../../src/scheduling/schedule-definition';
import {
  computeNextRunAt,
  computeNextRunFromAnchor,
  resolveScheduleTiming,
} from '../../src/scheduling/schedule-timing';
import { inboxSchedule, type ScheduleArgs } from './schedules';

// Tests run in America/New_York; in 2026 summer time starts on 8 March and ends on 1 November.
const local = (text: string) => DateTime.parse(text)!;

/**
 * The given fields are spread last, so a test that passes its own emailFilterSnapshot replaces the
 * default of 10 emails.
 */
const schedule = (fields: Partial<ScheduleArgs> = {}) =>
  inboxSchedule(local('2026-01-05T07:00:00.000'), { emailFilterSnapshot: new EmailFilterSnapshot({ limit: 10 }), ...fields });

describe('computeNextRunAt', () => {
  // The due time must lie strictly after now: 07:30 asked at exactly 07:30 moves to the next day.
  // A missing, empty or non-numeric time falls back to 08:00, and '9' reads as 09:00. Hours past
  // 23 carry over, so '25:00' taken on 5 January becomes 01:00 on 6 January.
  it.each([
    ['07:30', '2026-01-05T07:29:00.000', '2026-01-05T07:30:00.000'],
    ['07:30', '2026-01-05T07:30:00.000', '2026-01-06T07:30:00.000'],
    ['00:30', '2026-01-05T23:50:00.000', '2026-01-06T00:30:00.000'],
    ['23:59', '2026-12-31T23:58:00.000', '2026-12-31T23:59:00.000'],
    [undefined, '2026-01-05T09:00:00.000', '2026-01-06T08:00:00.000'],
    ['', '2026-01-05T07:00:00.000', '2026-01-05T08:00:00.000'],
    ['ab:cd', '2026-01-05T07:00:00.000', '2026-01-05T08:00:00.000'],
    ['9', '2026-01-05T07:00:00.000', '2026-01-05T09:00:00.000'],
    ['9:5', '2026-01-05T07:00:00.000', '2026-01-05T09:05:00.000'],
    ['25:00', '2026-01-05T07:00:00.000', '2026-01-06T01:00:00.000'],
    // 24 hours after 08:00 on the day before summer time starts is 09:00 wall-clock time.
    ['08:00', '2026-03-07T09:00:00.000', '2026-03-08T09:00:00.000'],
    ['08:00', '2026-10-31T09:00:00.000', '2026-11-01T07:00:00.000'],
  ])('daily %s resolved at %s is due at %s', (timeOfDay, now, due) => {
    const next = computeNextRunAt({ enabled: true, frequencyType: 'daily', timeOfDay, now: local(now) });
    // The ISO text of a local time has no zone suffix, so the UTC flag is checked separately.
    expect(next?.toIso()).toBe(due);
    expect(next?.isUtc).toBe(false);
  });

  // Missing and zero intervals count as 60 minutes. Small values are raised to 15 and large ones
  // cut to 1440, which is why 2000 minutes lands exactly one day later.
  it.each([
    [60, '2026-01-05T10:00:00.000', '2026-01-05T11:00:00.000'],
    [undefined, '2026-01-05T10:00:00.000', '2026-01-05T11:00:00.000'],
    // Held to the bounds the work scheduler runs at, so the due time is the one that happens.
    [5, '2026-01-05T10:00:00.000', '2026-01-05T10:15:00.000'],
    [2000, '2026-01-05T10:00:00.000', '2026-01-06T10:00:00.000'],
    [0, '2026-01-05T10:00:00.000', '2026-01-05T11:00:00.000'],
  ])('interval %s from %s is due at %s', (intervalMinutes, now, due) => {
    expect(computeNextRunAt({ enabled: true, frequencyType: 'interval', intervalMinutes, now: local(now) })?.toIso()).toBe(due);
  });

  it('gives nothing while disabled', () => {
    expect(computeNextRunAt({ enabled: false, frequencyType: 'interval', now: local('2026-01-05T10:00:00.000') })).toBeUndefined();
  });
});

describe('computeNextRunFromAnchor', () => {
  // The due time steps from the anchor until it is strictly after now. From 10:00 in steps of 60,
  // a completion at 12:30 gives 13:00, while one at exactly 13:00 gives 14:00. An anchor still
  // ahead is returned unchanged, and -5 minutes counts as 60. Daily schedules take their hour and
  // minute from the anchor and drop its seconds, so 08:00:42 becomes 08:00:00.
  it.each([
    ['interval', 60, '2026-01-05T10:00:00.000', '2026-01-05T12:30:00.000', '2026-01-05T13:00:00.000'],
    ['interval', 60, '2026-01-05T10:00:00.000', '2026-01-05T13:00:00.000', '2026-01-05T14:00:00.000'],
    ['interval', undefined, '2026-01-05T10:00:00.000', '2026-01-05T10:10:00.000', '2026-01-05T11:00:00.000'],
    ['interval', -5, '2026-01-05T10:00:00.000', '2026-01-05T10:10:00.000', '2026-01-05T11:00:00.000'],
    ['interval', 15, '2026-01-05T18:00:00.000', '2026-01-05T10:10:00.000', '2026-01-05T18:00:00.000'],
    ['daily', undefined, '2026-01-05T08:00:42.000', '2026-01-07T09:00:00.000', '2026-01-08T08:00:00.000'],
    // Once moved by summer time, the schedule keeps the moved hour.
    ['daily', undefined, '2026-03-08T09:00:00.000', '2026-03-08T09:30:00.000', '2026-03-09T09:00:00.000'],
  ] as const)('%s %s anchored at %s, completed at %s, is due at %s', (frequencyType, intervalMinutes, anchor, now, due) => {
    const next = computeNextRunFromAnchor({
      anchor: local(anchor),
      enabled: true,
      frequencyType,
      intervalMinutes,
      now: local(now),
    });
    expect(next?.toIso()).toBe(due);
  });

  it('keeps a UTC anchor in UTC for an interval', () => {
    // The anchor is UTC and now is local: 10:10 in New York is 15:10Z, so one 30-minute step from
    // 15:00Z is enough. The result keeps the anchor's form, not that of now.
    const next = computeNextRunFromAnchor({
      anchor: DateTime.parse('2026-01-05T15:00:00.000Z')!,
      enabled: true,
      frequencyType: 'interval',
      intervalMinutes: 30,
      now: local('2026-01-05T10:10:00.000'),
    });
    expect(next?.toIso()).toBe('2026-01-05T15:30:00.000Z');
  });
});

describe('resolveScheduleTiming', () => {
  it('fills a missing due time, empties a disabled one, leaves the rest', () => {
    const now = local('2026-01-05T10:00:00.000');
    const fresh = schedule();
    expect(resolveScheduleTiming(fresh, now).nextRunAt?.toIso()).toBe('2026-01-05T11:00:00.000');
    // Disabling alone leaves the old due time in the record, so resolving has to empty it.
    const disabled = fresh.copyWith({ enabled: false, nextRunAt: now });
    expect(resolveScheduleTiming(disabled, now).nextRunAt).toBeUndefined();
    const set = fresh.copyWith({ nextRunAt: local('2026-02-01T00:00:00.000') });
    // An identity check, not an equality check: a schedule that needs no change comes back as the
    // same object rather than a copy.
    expect(resolveScheduleTiming(set, now)).toBe(set);
  });
});

describe('schedule JSON', () => {
  it('writes every key in order, local times without a zone and microseconds when present', () => {
    // Adding 123,456 microseconds to a whole second gives the six-digit fraction expected below,
    // while a time on a whole millisecond is written with three digits.
    const s = schedule().copyWith({
      lastRunAt: DateTime.fromEpochMicros(local('2026-01-05T07:00:00.000').epochMicros + 123_456),
      cloudExpiresAt: DateTime.parse('2026-03-20T12:00:00Z'),
    });
    const json = s.toJson();
    expect(Object.keys(json)).toHaveLength(31);
    expect(Object.keys(json).slice(0, 5)).toEqual(['id', 'task_id', 'title', 'enabled', 'frequency_type']);
    expect(json.last_run_at).toBe('2026-01-05T07:00:00.123456');
    expect(json.cloud_expires_at).toBe('2026-03-20T12:00:00.000Z');
    // An absent value is written as null, so its key stays in the object and the count of 31 holds
    // whatever is set.
    expect(json.next_run_at).toBeNull();
    expect(json.cloud_schedule_status).toBe('not_configured');
    // Going through real JSON text shows that no value depends on staying in memory.
    const back = ScheduleDefinition.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
  });

  it('reads leniently', () => {
    // Each field here is malformed in its own way, and none of them may make the whole schedule
    // unreadable.
    const read = ScheduleDefinition.fromJson({
      id: 5,
      enabled: 'true',
      frequency_type: 'Daily',
      interval_minutes: '15',
      consecutive_failure_count: 15.5,
      show_notification: null,
      cloud_schedule_status: 'Active',
      cloud_sync_status: 'stale',
      last_status: 'running',
      next_run_at: 'tomorrow',
      email_filter_snapshot: { senders: ['alice', '  ', 5], limit: 15.0, hours_since: '24' },
    });
    expect(read.id).toBe('5');
    // Only a real boolean counts, so the text 'true' reads as false. Enum texts are matched with
    // their case, so 'Daily' becomes 'interval' and 'Active' becomes 'notConfigured'.
    expect(read.enabled).toBe(false);
    expect(read.frequencyType).toBe('interval');
    expect(read.intervalMinutes).toBe(15);
    // Numeric text such as '15' is accepted for a whole number, but 15.5 is not and falls back to
    // 0 instead of being rounded.
    expect(read.consecutiveFailureCount).toBe(0);
    expect(read.showNotification).toBe(true);
    expect(read.cloudScheduleStatus).toBe('notConfigured');
    expect(read.cloudSyncStatus).toBe('stale');
    expect(read.lastStatus).toBe('running');
    expect(read.nextRunAt).toBeUndefined();
    expect(read.summaryStyle).toBe('General Summary');
    // Blank senders are dropped and the number 5 is kept as text.
    expect(read.emailFilterSnapshot.senders).toEqual(['alice', '5']);
    expect(read.emailFilterSnapshot.limit).toBe(15);
    expect(read.emailFilterSnapshot.hoursSince).toBe(24);
  });

  it('copyWith keeps absent values, lets clear flags win, never changes the identity fields', () => {
    const s = schedule().copyWith({ lastError: 'old', nextRunAt: local('2026-01-05T11:00:00.000') });
    // An explicit undefined counts as absent, so summaryStyle keeps its value. Emptying a field
    // takes its clear flag, which beats a new value given in the same call.
    const copy = s.copyWith({ lastError: 'new', clearLastError: true, summaryStyle: undefined, clearNextRunAt: true });
    expect(copy.lastError).toBeUndefined();
    expect(copy.nextRunAt).toBeUndefined();
    expect(copy.summaryStyle).toBe('General Summary');
    // The cast gets past the type checker, so this shows that copyWith ignores these fields at run
    // time too.
    const forced = s.copyWith({ id: 'other', sendEmail: true } as never);
    expect(forced.id).toBe(s.id);
    expect(forced.sendEmail).toBe(false);
  });

  it('backs up a cloud schedule as pending sync without its server ids', () => {
    const cloud = schedule().copyWith({
      cloudExecutionEnabled: true,
      cloudScheduleStatus: 'active',
      cloudSyncStatus: 'idle',
      cloudScheduleId: 'c1',
      externalScheduleId: 'x1',
    });
    const backup = cloud.toBackupJson();
    expect(Object.keys(backup)).toHaveLength(22);
    // Position 20 of 22 pins the key order of the backup, which is shorter than the 31 keys of
    // toJson.
    expect(Object.keys(backup).indexOf('cloud_schedule_status')).toBe(20);
    const back = ScheduleDefinition.fromJson(backup);
    expect([back.cloudScheduleStatus, back.cloudSyncStatus, back.cloudScheduleId, back.externalScheduleId]).toEqual([
      'pendingSync',
      'stale',
      undefined,
      undefined,
    ]);
  });

  it('sets unreadable elements apart and keeps them when the list is written again', () => {
    const good = schedule().toJson();
    // A filter snapshot that is text instead of an object makes the whole element unreadable,
    // unlike the single bad fields that fall back to defaults.
    const bad = { ...good, id: 'bad', email_filter_snapshot: 'oops' };
    const text = JSON.stringify([good, 7, bad]);
    const decoded = decodeScheduleList(text);
    expect(decoded.records.map((s) => s.id)).toEqual([good.id]);
    expect(decoded.unreadable).toEqual([7, bad]);
    expect(decodeSchedules(text)).toHaveLength(1);
    // Readable records are written first and the set-aside elements after them, in the order they
    // were found.
    expect(JSON.parse(encodeSchedules(decoded.records, decoded.unreadable))).toEqual([good, 7, bad]);
    // Valid JSON that is not a list throws just as broken text does, so a caller can tell both
    // from an empty list.
    expect(() => decodeSchedules('{"a":1}')).toThrow();
    expect(() => decodeSchedules('not json')).toThrow();
  });

  it('round-trips a run record with its origin text', () => {
    const run = new ScheduleRunRecord({
      id: 'r1',
      scheduleId: 's1',
      taskId: 't',
      startedAt: local('2026-01-05T08:00:00.000'),
      status: 'succeeded',
      origin: 'cloudScheduled',
      emailCount: 4,
    });
    const json = run.toJson();
    expect(Object.keys(json)).toHaveLength(17);
    expect(json.origin).toBe('cloud_scheduled');
    expect(ScheduleRunRecord.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
    // The capital letter keeps 'Cloud_manual' from matching, so the origin falls back to
    // 'localManual', and the unknown status falls back to 'idle'.
    expect(ScheduleRunRecord.fromJson({ origin: 'Cloud_manual', status: 'done' })).toMatchObject({
      origin: 'localManual',
      status: 'idle',
    });
  });
});
