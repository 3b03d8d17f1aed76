/*
 * Exercises the cloud calls for mailboxes, schedules and run history against a stub app server,
 * checking both the requests that arrive there and how its replies are read back. One stub serves
 * the whole suite; it is reset before each test, and a new account token is issued. The calls take
 * their address, token, clock and time zone from a small object passed in, so no settings storage
 * is involved. A reply queued with `once` replaces the stub's normal answer to a matching request,
 * which is how refusals and odd bodies are produced. Assertions on `stub.requests` then show which
 * routes were used and in what order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServerStub, type AppServerStub } from '@sorvandelle/testkit';
import { CloudMailboxService, resultFromMailboxRecord } from '../../src/cloud/cloud-mailbox-service';
import { CloudRunHistoryService } from '../../src/cloud/cloud-run-history-service';
import {
  CloudScheduleService,
  localTimeStringToUtc,
  parseServerSchedule,
  uploadBody,
} from '../../src/cloud/cloud-schedule-service';
import { FakeClock } from '../../src/platform/clock';
import { DateTime } from '../../src/scheduling/date-time';
import { EmailFilterSnapshot } from '../../src/shared/email-filter-snapshot';
import { ScheduleDefinition } from '../../src/scheduling/schedule-definition';

const MAILBOXES = '/email/v1/cloud/mailboxes';
const SCHEDULES = '/email/v1/cloud/schedules';
let stub: AppServerStub;
let token: string;
beforeAll(async () => {
  stub = await startAppServerStub();
});
afterAll(() => stub.stop());
// The account is added after the reset and before the token is issued, because the token belongs
// to that account.
beforeEach(() => {
  stub.reset();
  stub.accounts.addAccount('ann@example.test', 'password1');
  token = stub.accounts.issueToken('ann@example.test');
});

/**
 * Months count from zero here, so this is 5 January 2026, 10:00 in the zone of the test process.
 * The expectations below that pair 08:00 local with 13:00 UTC correspond to UTC-5, the winter
 * offset of New York.
 */
const clock = new FakeClock(new Date(2026, 0, 5, 10, 0, 0));
/**
 * A function rather than a constant, because `stub` and `token` are assigned in the hooks: calling
 * it while the tests are still being collected would read `url` of undefined. `??` lets an empty
 * string through as an override.
 */
const server = (fields: { base?: string; authToken?: string } = {}) => ({
  effectivePromptServerUrl: fields.base ?? stub.url,
  authToken: fields.authToken ?? token,
  clock,
  timeZone: () => 'America/New_York',
});
const login = { host: 'imap.example.test', port: 993, secure: true, username: 'a+b@example.test', password: 'pw', mailbox: 'INBOX' };

/**
 * The overrides are spread last, so an explicit `timeOfDay: undefined` removes the default 08:00,
 * which the interval cases rely on.
 */
function schedule(fields: Partial<Parameters<typeof ScheduleDefinition.create>[0]> = {}) {
  return ScheduleDefinition.create({
    id: 'email_schedule_summarize_email_general',
    taskId: 'summarize_email_general',
    title: 'Inbox Summary',
    frequencyType: 'daily',
    timeOfDay: '08:00',
    selectedInboxAccountId: 'ann@example.test',
    summaryStyle: 'General Summary',
    emailFilterSnapshot: new EmailFilterSnapshot({ limit: 20 }),
    now: DateTime.local(clock.now()),
    ...fields,
  });
}

describe('the cloud mailbox client', () => {
  it('sends the trimmed token only when there is one, with one "/" after the base', async () => {
    await CloudMailboxService.getMailboxStatus(server({ base: `${stub.url}/`, authToken: ` ${token} ` }), 'x');
    await CloudMailboxService.getMailboxStatus(server({ base: `${stub.url}//`, authToken: '  ' }), 'x');
    const [first, second] = stub.requests;
    expect(first!.url).toBe(MAILBOXES);
    expect(first!.headers.authorization).toBe(`Bearer ${token}`);
    // Just one trailing slash is dropped from the base. A base ending in `//` keeps the other one,
    // so the path arrives as `//email/v1/cloud/mailboxes`.
    expect(second!.url).toBe(`/${MAILBOXES}`);
    // A token of blanks trims to nothing, and the header is then left out altogether instead of
    // being sent as a bare `Bearer`.
    expect(second!.headers.authorization).toBeUndefined();
  });

  it('registers, uploads the login under the encoded id and revokes', async () => {
    // This id holds `+` and `@`, which become `%2B` and `%40` as a path segment but stay as they
    // are in the JSON body.
    const id = 'a+b@example.test';
    expect(await CloudMailboxService.registerMailbox(server(), id)).toEqual({
      validated: false,
      secretRefPresent: false,
      status: 'pending_validation',
    });
    const validated = await CloudMailboxService.validateMailbox(server(), id, login);
    expect(validated).toMatchObject({ validated: true, secretRefPresent: true, status: 'validated' });
    // The status request carries no id: the client fetches the list of mailboxes and picks the
    // matching record itself.
    expect(await CloudMailboxService.getMailboxStatus(server(), id)).toEqual(validated);
    await CloudMailboxService.revokeMailbox(server(), id);
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${MAILBOXES}`,
      `POST ${MAILBOXES}/a%2Bb%40example.test/validate`,
      `GET ${MAILBOXES}`,
      `PATCH ${MAILBOXES}/a%2Bb%40example.test`,
    ]);
    expect(stub.requests[0]!.json).toEqual({ inbox_account_id: id });
    expect(stub.requests[1]!.json).toEqual(login);
    expect(stub.requests[3]!.json).toEqual({ status: 'inactive' });
    // Revoking is a change of status, not a deletion, so the record is still there on the server
    // afterwards.
    expect(stub.cloud.account('ann@example.test').mailboxes.get(id)?.status).toBe('inactive');
  });

  // The status is trimmed but compared with its case: ` validated ` counts as validated while
  // `Validated` does not. A secret reference counts as present even when it is a number, and a
  // null status reads as `not_registered`. `toEqual` ignores undefined properties, so the first
  // row demands that an empty error text is not reported.
  it.each([
    [{ status: ' validated ', mailbox_secret_ref: 12345, validation_error: '' }, { validated: true, secretRefPresent: true, status: 'validated' }],
    [{ status: 'Validated' }, { validated: false, secretRefPresent: false, status: 'Validated' }],
    [{ status: null, validation_error: ' bad login ' }, { validated: false, secretRefPresent: false, status: 'not_registered', validationError: 'bad login' }],
  ])('reads the record %j', (record, expected) => {
    expect(resultFromMailboxRecord(record)).toEqual(expected);
  });

  it('matches the status record by the exact id; 404 is not registered, 201 a failure', async () => {
    // The entry 7 must be skipped without failing. The record ` Ann ` comes first on purpose: a
    // match that trimmed or ignored case would stop there and return `x`.
    stub.once('GET', MAILBOXES, { json: { mailboxes: [7, { inbox_account_id: ' Ann ', status: 'x' }, { inbox_account_id: 'ann', status: 'pending_validation' }] } });
    expect((await CloudMailboxService.getMailboxStatus(server(), 'ann')).status).toBe('pending_validation');
    // The body is not JSON, so a 404 has to give its result without depending on a parsed body.
    stub.once('GET', MAILBOXES, { status: 404, text: 'not json' });
    expect((await CloudMailboxService.getMailboxStatus(server(), 'ann')).status).toBe('not_registered');
    // Although 201 is a success code in HTTP, the status check does not accept it, and the raw
    // body ends up in the message.
    stub.once('GET', MAILBOXES, { status: 201, json: { mailboxes: [] } });
    await expect(CloudMailboxService.getMailboxStatus(server(), 'ann')).rejects.toThrow('Mailbox status check failed (201): {"mailboxes":[]}');
  });

  it('names refusals: validation and revocation by the server message, registration by the body', async () => {
    const refusal = { status: 400, json: { detail: 'Bad login' } };
    // The patterns with `^` and `$` pin the whole message, whereas a plain string given to
    // `toThrow` only has to occur in it. Validation unwraps `detail`; registration quotes the JSON
    // as received.
    stub.once('POST', /\/validate$/, refusal);
    await expect(CloudMailboxService.validateMailbox(server(), 'ann', login)).rejects.toThrow(/^Mailbox validation failed \(400\): Bad login$/);
    stub.once('POST', MAILBOXES, refusal);
    await expect(CloudMailboxService.registerMailbox(server(), 'ann')).rejects.toThrow('Mailbox registration failed (400): {"detail":"Bad login"}');
    // With no message from the server the text simply ends after the colon and the space.
    stub.once('PATCH', /mailboxes\//, { status: 500 });
    await expect(CloudMailboxService.revokeMailbox(server(), 'ann')).rejects.toThrow(/^Mailbox revocation failed \(500\): $/);
    // A message under `error` is used as well as one under `detail`, and its blanks are trimmed.
    stub.once('PATCH', /mailboxes\//, { status: 502, json: { error: ' gateway ' } });
    await expect(CloudMailboxService.revokeMailbox(server(), 'ann')).rejects.toThrow(/\(502\): gateway$/);
  });
});

describe('the cloud schedule client', () => {
  it('creates a never-synced schedule by POST under its id, then updates it by PATCH', async () => {
    // Writing the mailbox straight into the stub avoids registration calls, which would otherwise
    // appear in the exact request list checked below.
    stub.cloud.account('ann@example.test').mailboxes.set('ann@example.test', {
      inbox_account_id: 'ann@example.test', status: 'validated', mailbox_secret_ref: 's', validation_error: null,
    });
    const first = await CloudScheduleService.syncSchedule(server(), schedule());
    expect(first).toMatchObject({ externalScheduleId: 'email_schedule_summarize_email_general', status: 'active', agentKey: 'sorvandelle.summary_runner' });
    expect(first.cloudScheduleId).toMatch(/^cs_/);
    // The caller has to copy the returned ids onto the schedule. Without them the next sync would
    // send another POST instead of a PATCH.
    const synced = schedule().copyWith({ externalScheduleId: first.externalScheduleId, cloudScheduleId: first.cloudScheduleId });
    await CloudScheduleService.syncSchedule(server(), synced);
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${SCHEDULES}`, `PATCH ${SCHEDULES}/email_schedule_summarize_email_general`]);
    const listed = await CloudScheduleService.fetchSchedules(server());
    expect(listed).toHaveLength(1);
    // The time makes a round trip: 08:00 goes up as 13:00 UTC and is converted back to 08:00 local
    // on reading.
    expect(listed[0]).toMatchObject({ frequencyType: 'daily', timeOfDay: '08:00', inboxAccountId: 'ann@example.test', status: 'active' });
  });

  it('sends a daily time as UTC with the zone, an interval in seconds, and a fixed expiry', () => {
    const daily = uploadBody(schedule(), server());
    expect(daily).toMatchObject({ schedule_type: 'DAILY', daily_at_utc: '13:00', timezone: 'America/New_York' });
    expect(daily).not.toHaveProperty('interval_seconds');
    expect(daily).not.toHaveProperty('agent_version');
    // The expiry lies 30 days of 86,400,000 ms after the clock's present time.
    expect(daily.expires_at).toBe(new Date(clock.now().getTime() + 30 * 86_400_000).toISOString());
    // 90 minutes times 60 gives 5400 seconds. The two kinds exclude each other's fields, so an
    // interval body has no daily time.
    const interval = uploadBody(schedule({ frequencyType: 'interval', intervalMinutes: 90, timeOfDay: undefined }), server());
    expect(interval).toMatchObject({ schedule_type: 'INTERVAL', interval_seconds: 5400 });
    expect(interval).not.toHaveProperty('daily_at_utc');
    // With no minutes given, the interval sent is 3600 seconds, one hour.
    expect(uploadBody(schedule({ frequencyType: 'interval', timeOfDay: undefined }), server()).interval_seconds).toBe(3600);
    // An expiry already on the schedule is sent unchanged instead of being counted again from now.
    const kept = DateTime.parse('2026-02-01T00:00:00Z')!;
    expect(uploadBody(schedule().copyWith({ cloudExpiresAt: kept }), server()).expires_at).toBe('2026-02-01T00:00:00.000Z');
    // With no time given, the result is the one 08:00 would have.
    expect(localTimeStringToUtc(undefined, clock.now())).toBe('13:00');
  });

  it('after a 409 updates once by PATCH and keeps its own cloud id', async () => {
    // The POST conflict means the id is already known to the server, so the client turns to PATCH.
    // The value `other` in that reply is not adopted, and `PAUSED` is read regardless of case.
    stub.once('POST', SCHEDULES, { status: 409 });
    stub.once('PATCH', /schedules\//, { json: { telv_schedule_id: 'other', sync_status: 'PAUSED' } });
    const updated = await CloudScheduleService.syncSchedule(server(), schedule());
    expect(updated).toMatchObject({ cloudScheduleId: '', status: 'paused' });
    // The reply named no expiry: the one sent stands, so later syncs do not move it.
    expect(updated.expiresAt?.toInstant()).toBe(new Date(clock.now().getTime() + 30 * 86_400_000).toISOString());
    // This schedule has an external id, so it starts with PATCH. The second queued 409 covers a
    // repeated attempt: the sync has to end in the error and not go on trying.
    stub.once('PATCH', /schedules\//, { status: 409, text: 'again' }, { status: 409, text: 'again' });
    await expect(CloudScheduleService.syncSchedule(server(), schedule({ id: 'x' }).copyWith({ externalScheduleId: 'x' }))).rejects.toThrow(
      'Schedule sync failed (409): again',
    );
    stub.once('POST', SCHEDULES, { status: 404 });
    await expect(CloudScheduleService.syncSchedule(server(), schedule())).rejects.toThrow(
      'Cloud schedule endpoint not found (404). The app_server cloud schedule routes are not available.',
    );
  });

  // A schedule status, under either `schedule_status` or `status`, wins over `sync_status`: paused
  // with SYNCED stays paused. The sync status decides when it stands alone, and an empty record is
  // `pendingSync`.
  it.each([
    [{ schedule_status: 'paused', sync_status: 'SYNCED' }, 'paused'],
    [{ schedule_status: 'active' }, 'active'],
    [{}, 'pendingSync'],
    [{ status: 'expired', sync_status: 'SYNCED' }, 'expired'],
    [{ sync_status: 'provision_failed' }, 'syncFailed'],
  ])('reads the status of %j as %s', (record, status) => {
    expect(parseServerSchedule(record).status).toBe(status);
  });

  it('reads the server vocabulary back', () => {
    // Numbers may arrive as text and flags as 1 or 0: `'3600'` seconds become 60 minutes. The
    // daily time `'7'` is not a usable time and gives undefined, and the blank sender is dropped.
    const r = parseServerSchedule(
      { interval_seconds: '3600', daily_at_utc: '7', send_email: 1, show_notification: 0, email_filter_snapshot: { limit: '5', senders: [' ', 'a@x'] } },
      clock.now(),
    );
    expect(r).toMatchObject({ intervalMinutes: 60, timeOfDay: undefined, sendEmail: true, showNotification: false });
    expect(r.emailFilterSnapshot).toMatchObject({ limit: 5, senders: ['a@x'] });
    // Seconds are rounded to whole minutes, so 90 seconds, one and a half minutes, become 2. Zero
    // yields no interval at all.
    expect(parseServerSchedule({ interval_seconds: 90 }).intervalMinutes).toBe(2);
    expect(parseServerSchedule({ interval_seconds: 0 }).intervalMinutes).toBeUndefined();
    expect(parseServerSchedule({ daily_at_utc: '13:00' }, clock.now()).timeOfDay).toBe('08:00');
    // An array is also an object in JavaScript, so it needs its own refusal here; it must not pass
    // as a filter without fields.
    expect(() => parseServerSchedule({ email_filter_snapshot: [1] })).toThrow(TypeError);
  });

  it('a delete answered 404 completes; another refusal fails', async () => {
    // No schedule `gone` was created, so the stub answers 404. That already is the state a delete
    // aims for, hence no error.
    await CloudScheduleService.deleteSchedule(server(), 'gone');
    stub.once('DELETE', /schedules\//, { status: 500, text: 'down' });
    await expect(CloudScheduleService.deleteSchedule(server(), 'x')).rejects.toThrow('Schedule delete failed (500): down');
  });
});

describe('the cloud run history', () => {
  const RUNS = '/email/v1/cloud-runs';
  const FALLBACK = '/email/v1/cloud/runs';

  it('asks the second route after a 404 and reads the runs newest first', async () => {
    stub.once('GET', RUNS, { status: 404 });
    // The runs are listed out of order, and each takes its id from a different place: `run_id`,
    // `id`, `idempotency_key`, or, with none of these, the schedule id joined to the start.
    stub.once('GET', FALLBACK, {
      json: {
        runs: [
          { run_id: 'r1', schedule_id: 's', started_at: '2026-01-04T10:00:00Z', status: 'COMPLETED', origin: 'local_scheduler', email_count: '4' },
          { id: 'r2', started_at: '2026-01-05T10:00:00Z', status: 'cancelled', origin: 'manual_run', email_count: 'many' },
          { idempotency_key: 'k3', status: 'queued' },
          'not a run',
          { started_at: '2026-01-03T10:00:00Z', schedule_id: 's', error_detail: 'boom', status: 'failed' },
        ],
      },
    });
    const runs = await CloudRunHistoryService.fetchRunHistory(server(), 's 1');
    // The blank in `s 1` is sent as `+`, the form encoding of query strings, and both routes get
    // the same query.
    expect(stub.requests.map((r) => r.url)).toEqual([`${RUNS}?schedule_id=s+1&limit=20`, `${FALLBACK}?schedule_id=s+1&limit=20`]);
    // By start the order is 5, 4 and 3 January, then the undated run; the plain string is dropped.
    // `cancelled` reads as `idle`, the count `many` as undefined, and even the origin
    // `local_scheduler` as `cloudScheduled`.
    expect(runs.map((r) => [r.id, r.status, r.origin, r.emailCount])).toEqual([
      ['r2', 'idle', 'cloudManual', undefined],
      ['r1', 'succeeded', 'cloudScheduled', 4],
      ['cloud_s_2026-01-03T10:00:00Z', 'failed', 'cloudScheduled', undefined],
      ['k3', 'scheduled', 'cloudScheduled', undefined],
    ]);
    // A run without a start keeps none, so it lists last on every refresh instead of first.
    expect(runs[3]!.startedAt).toBeUndefined();
    expect(runs[2]!.error).toBe('boom');
  });

  it('is empty when both routes answer 404; a 500 fails at once', async () => {
    stub.once('GET', RUNS, { status: 404 });
    stub.once('GET', FALLBACK, { status: 404 });
    expect(await CloudRunHistoryService.fetchRunHistory(server(), 's')).toEqual([]);
    // Resetting also empties the recorded requests, so the count of one below covers just the
    // failing fetch and shows that a 500 does not lead to the second route.
    stub.reset();
    stub.once('GET', RUNS, { status: 500, text: 'down' });
    await expect(CloudRunHistoryService.fetchRunHistory(server(), 's')).rejects.toThrow('Cloud run history fetch failed (500): down');
    expect(stub.requests).toHaveLength(1);
    // An object in place of the list is an error, so a malformed reply is not mistaken for an
    // empty history.
    stub.once('GET', RUNS, { json: { runs: {} } });
    await expect(CloudRunHistoryService.fetchRunHistory(server(), 's')).rejects.toThrow(TypeError);
  });
});
