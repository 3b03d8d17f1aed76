/*
 * Drives the cloud sync manager, and the commands built on it, with real local storage on one side
 * and the stub server on the other. Each test signs in on a new fixture, performs an action and
 * then compares both ends: what the stores hold and what the stub received. While enabling, a
 * mailbox problem rejects the call and stores no schedule, whereas a refused schedule sync or
 * delete resolves with the error recorded on the schedule. The last group adds the phone's own
 * scheduler, to show which side carries out a schedule's runs at each point.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServerStub, type AppServerStub } from '@sorvandelle/testkit';
import { CloudCommands } from '../../src/cloud/cloud-commands';
import { VALIDATION_INCOMPLETE } from '../../src/cloud/cloud-sync-manager';
import { NotificationCenter } from '../../src/platform/notification-center';
import { ChannelMessenger } from '../../src/platform/method-channel';
import { DateTime } from '../../src/scheduling/date-time';
import { EmailFilterSnapshot } from '../../src/shared/email-filter-snapshot';
import { ScheduleDefinition, ScheduleRunRecord } from '../../src/scheduling/schedule-definition';
import { ScheduleBridge } from '../../src/scheduling/schedule-bridge';
import { SchedulingServices, type LocalScheduleInput } from '../../src/scheduling/scheduling-services';
import type { EmailSummaryServices } from '../../src/email/summary/summary-run-services';
import { runResult } from '../scheduling/scheduling-fixture';
import { ANN, CloudFixture } from './cloud-fixture';

const BOB = 'bob@example.test';
const ID = 'email_schedule_summarize_email_general';
let stub: AppServerStub;
let f: CloudFixture;
beforeAll(async () => {
  stub = await startAppServerStub();
});
afterAll(() => stub.stop());
beforeEach(() => {
  stub.reset();
  // The arrow function looks up `f` when it is called, so it may be set before the fixture exists.
  // From then on the stub's time follows the fixture's clock, including any advance.
  stub.cloud.now = () => f.clock.now();
  f = new CloudFixture(stub);
});
afterEach(() => f.close());

/**
 * Reads the clock of the current fixture, so it can only be called once `beforeEach` has run.
 */
function daily(fields: Partial<Parameters<typeof ScheduleDefinition.create>[0]> = {}) {
  return ScheduleDefinition.create({
    id: ID,
    taskId: 'summarize_email_general',
    title: 'Inbox Summary',
    frequencyType: 'daily',
    timeOfDay: '08:00',
    selectedInboxAccountId: ANN,
    summaryStyle: 'General Summary',
    emailFilterSnapshot: new EmailFilterSnapshot({ limit: 20 }),
    now: DateTime.local(f.clock.now()),
    ...fields,
  });
}

const cloudRequests = () => stub.requests.filter((r) => r.path.includes('/cloud'));

describe('consent', () => {
  it('no mailbox login leaves without the stored consent and its time, whoever asks', async () => {
    await f.signIn([ANN], { consent: false });
    const refusal = /needs your consent before the mailbox login of ann@example\.test is uploaded/;
    await expect(f.manager.registerMailbox(ANN)).rejects.toThrow(refusal);
    await expect(f.manager.validateMailbox(ANN)).rejects.toThrow(refusal);
    await expect(f.manager.enableCloudExecution(daily())).rejects.toThrow(refusal);
    // Consent without its time is no consent either.
    await f.settings.change((d) => {
      d.cloudExecutionConsentGiven = true;
    });
    await expect(f.manager.registerMailbox(ANN)).rejects.toThrow(refusal);
    // The refusals must come before any network traffic: not even a registration without a login
    // may reach a cloud route.
    expect(cloudRequests()).toEqual([]);
    expect(await f.schedules.getSchedule(ID)).toBeUndefined();
  });
});

describe('mailboxes', () => {
  it('registers and validates with the account login, writing the per-account maps', async () => {
    await f.signIn();
    await f.manager.registerMailbox(ANN);
    // One call covers both steps, registering the id and uploading the login for validation, so
    // the stub already holds the password here.
    expect(f.cloud.mailboxes.get(ANN)).toMatchObject({ status: 'validated', login: { username: ANN, password: `pw-${ANN}` } });
    expect(f.settings.cloudMailboxRegistered.get(ANN)).toBe(true);
    expect(f.settings.mailboxSecretRefPresent.get(ANN)).toBe(true);
    expect(f.settings.lastMailboxValidationStatus.get(ANN)).toBe('validated');
    expect(f.settings.lastMailboxValidationAt.get(ANN)).toEqual(f.clock.now());
  });

  it('a registration the server leaves pending fails, with the maps written first', async () => {
    await f.signIn();
    // Only the validation reply is replaced; the registration before it gets the stub's normal
    // answer.
    stub.once('POST', /\/validate$/, { json: { inbox_account_id: ANN, status: 'pending_validation' } });
    await expect(f.manager.enableCloudExecution(daily())).rejects.toThrow(VALIDATION_INCOMPLETE);
    expect(f.settings.lastMailboxValidationStatus.get(ANN)).toBe('pending_validation');
    // The flag stands for completed access, not for an id the server has merely heard of, so it is
    // false although the registration request itself went through.
    expect(f.settings.cloudMailboxRegistered.get(ANN)).toBe(false);
    expect(await f.schedules.getSchedule(ID)).toBeUndefined();
  });

  it('a refused revocation keeps the registration, records the error and fails', async () => {
    await f.signIn();
    await f.manager.registerMailbox(ANN);
    stub.once('PATCH', /mailboxes\//, { status: 500, json: { detail: 'Try later' } });
    await expect(f.manager.revokeMailbox(ANN)).rejects.toThrow('Mailbox revocation failed (500): Try later');
    // The server still has the mailbox after its refusal. Clearing the flag here would hide that
    // from the user's settings.
    expect(f.settings.cloudMailboxRegistered.get(ANN)).toBe(true);
    expect(f.settings.lastMailboxValidationError.get(ANN)).toBe('Exception: Mailbox revocation failed (500): Try later');
    // The queued 500 is used up, so this attempt meets the stub's normal answer. Success removes
    // the stored error entry instead of leaving an empty text.
    await f.manager.revokeMailbox(ANN);
    expect(f.settings.cloudMailboxRegistered.get(ANN)).toBe(false);
    // The two sides use different words for the same state: `revoked` in the settings, `inactive`
    // on the server.
    expect(f.settings.lastMailboxValidationStatus.get(ANN)).toBe('revoked');
    expect(f.settings.lastMailboxValidationError.has(ANN)).toBe(false);
    expect(f.cloud.mailboxes.get(ANN)?.status).toBe('inactive');
  });

  it('"refresh everything" names the accounts whose status could not be read', async () => {
    await f.signIn([ANN, BOB]);
    // The queued failure hits the first status request. Ann is first in the profile map, so hers
    // fails while Bob's is still read, which shows that one failure does not end the refresh.
    stub.once('GET', '/email/v1/cloud/mailboxes', { status: 500, text: 'down' });
    expect(await f.manager.refreshAllCloudStatus()).toEqual({ failedAccounts: [ANN] });
    expect(f.settings.lastMailboxValidationStatus.get(ANN)).toBe('error');
    expect(f.settings.lastMailboxValidationError.get(ANN)).toBe('Exception: Mailbox status check failed (500): down');
    expect(f.settings.lastMailboxValidationStatus.get(BOB)).toBe('not_registered');
  });
});

describe('an "all inboxes" schedule', () => {
  const all = () => daily({ selectedInboxAccountId: 'all' });

  it('registers every inbox it needs', async () => {
    await f.signIn([ANN, BOB]);
    const enabled = await f.manager.enableCloudExecution(all());
    expect(enabled.cloudScheduleStatus).toBe('active');
    // Sorted because the order in which the inboxes are registered does not matter here.
    expect([...f.cloud.mailboxes.keys()].sort()).toEqual([ANN, BOB]);
    expect(f.cloud.mailboxes.get(BOB)?.login?.password).toBe(`pw-${BOB}`);
  });

  it('is refused naming the inbox that could not be registered', async () => {
    await f.signIn([ANN, BOB]);
    // The function returns an error text to refuse a login, or null to accept it. Ann's login
    // passes, so the message has to single out Bob.
    stub.cloud.validate = (id) => (id === BOB ? 'Invalid credentials' : null);
    await expect(f.manager.enableCloudExecution(all())).rejects.toThrow(
      `Cloud mailbox access for ${BOB} could not be set up: Bad state: Invalid credentials`,
    );
    // One refused inbox is enough to stop the whole schedule: nothing is stored locally and no
    // schedule request is sent.
    expect(await f.schedules.getSchedule(ID)).toBeUndefined();
    expect(stub.requestsTo('POST', '/email/v1/cloud/schedules')).toEqual([]);
  });

  it('is refused naming the inbox without consent', async () => {
    await f.signIn([ANN, BOB], { consent: false });
    // Ann counts as registered, so her login need not be uploaded again. Bob's would be, and he is
    // therefore the one named in the refusal.
    await f.settings.change((d) => d.cloudMailboxRegistered.set(ANN, true));
    await expect(f.manager.enableCloudExecution(all())).rejects.toThrow(`mailbox login of ${BOB} is uploaded`);
  });
});

describe('schedules', () => {
  it('enable, refresh, adopt and disable against the server', async () => {
    await f.signIn();
    // No mailbox was registered beforehand; enabling does that on the way, before it sends the
    // schedule.
    const enabled = await f.manager.enableCloudExecution(daily());
    expect(enabled).toMatchObject({
      cloudExecutionEnabled: true,
      cloudScheduleStatus: 'active',
      cloudSyncStatus: 'idle',
      externalScheduleId: ID,
      agentKey: 'sorvandelle.summary_runner',
    });
    expect(enabled.cloudScheduleId).toMatch(/^cs_/);
    // This is the stub's live record, not a snapshot, so the changes made to it below are what the
    // next refresh reads.
    const copy = f.cloud.schedules.get(ID)!;
    expect(copy).toMatchObject({ schedule_type: 'DAILY', daily_at_utc: '13:00', inbox_account_id: ANN });

    // The server ran it twice; a phone run of the same id must survive the import.
    copy.next_run_at = '2026-01-06T13:00:00Z';
    copy.schedule_status = 'paused';
    stub.cloud.addRun(ANN, { run_id: 'r1', schedule_id: ID, started_at: '2026-01-04T13:00:00Z', completed_at: '2026-01-04T13:01:00Z', status: 'completed', summary_preview: 'One', email_count: 3 });
    stub.cloud.addRun(ANN, { run_id: 'r2', schedule_id: ID, started_at: '2026-01-05T13:00:00Z', completed_at: '2026-01-05T13:02:00Z', status: 'failed', error: 'IMAP down' });
    // This server run shares its id with the phone run saved next, but differs in start time,
    // which makes a replacement visible.
    stub.cloud.addRun(ANN, { run_id: 'local-1', schedule_id: ID, started_at: '2026-01-03T13:00:00Z', status: 'completed' });
    const local = new ScheduleRunRecord({ id: 'local-1', scheduleId: ID, taskId: 'summarize_email_general', startedAt: DateTime.local(f.clock.now()), status: 'succeeded', origin: 'localManual' });
    await f.schedules.saveRunRecord(local);

    const refreshed = await f.manager.refreshScheduleCloudStatus((await f.schedules.getSchedule(ID))!);
    // The last result comes from the newest server run, `r2`. `lastRunAt` is the moment it
    // completed, 13:02, not its start at 13:00.
    expect(refreshed).toMatchObject({ cloudScheduleStatus: 'paused', lastStatus: 'failed', lastError: 'IMAP down' });
    expect(refreshed.nextRunAt?.toInstant()).toBe('2026-01-06T13:00:00.000Z');
    expect(refreshed.lastRunAt?.toInstant()).toBe('2026-01-05T13:02:00.000Z');
    const runs = await f.schedules.listRuns({ scheduleId: ID });
    // Newest start first. At UTC-5 the phone run starts at 15:00 UTC on 5 January, two hours after
    // `r2`; had the server's copy replaced it, it would be dated 3 January and come last.
    expect(runs.map((r) => [r.id, r.origin])).toEqual([
      ['local-1', 'localManual'],
      ['r2', 'cloudScheduled'],
      ['r1', 'cloudScheduled'],
    ]);
    expect(runs[0]).toEqual(local);

    // A schedule made on another device is adopted as this device's schedule of its task.
    stub.cloud.addSchedule(ANN, { external_schedule_id: 'other-device', inbox_account_id: BOB, summary_style: 'Summarize by sender', agent_key: 'sorvandelle.summary_runner', schedule_type: 'INTERVAL', interval_seconds: 7200 });
    await f.manager.refreshAllCloudStatus();
    // The local id follows the task and not the server's id, which is kept as
    // `externalScheduleId`. The 7200 seconds become 120 minutes.
    const adopted = (await f.schedules.getSchedule('email_schedule_summarize_email_by_sender'))!;
    expect(adopted).toMatchObject({ title: 'Sender Summary', cloudExecutionEnabled: true, externalScheduleId: 'other-device', intervalMinutes: 120, selectedInboxAccountId: BOB });
    // A second refresh has to recognise the adopted schedule, so the count stays at two: this
    // device's own and the adopted one.
    await f.manager.refreshAllCloudStatus();
    expect(await f.schedules.listSchedules()).toHaveLength(2);

    const disabled = await f.manager.disableCloudExecution((await f.schedules.getSchedule(ID))!);
    expect(disabled).toMatchObject({ cloudExecutionEnabled: false, cloudScheduleStatus: 'notConfigured', cloudSyncStatus: 'idle', cloudExpiresAt: undefined });
    expect(f.cloud.schedules.has(ID)).toBe(false);
  });

  it('a 500 during the sync is recorded on the schedule, which stays cloud-enabled', async () => {
    await f.signIn();
    // Registration of the mailbox succeeds as usual; the failure strikes only when the schedule
    // itself is sent.
    stub.once('POST', '/email/v1/cloud/schedules', { status: 500, text: 'boom' });
    const failed = await f.manager.enableCloudExecution(daily());
    expect(failed).toMatchObject({ cloudExecutionEnabled: true, cloudScheduleStatus: 'syncFailed', cloudSyncStatus: 'failed', lastCloudSyncError: 'Exception: Schedule sync failed (500): boom' });
    // The stored schedule carries the same error as the returned one, so the failure can still be
    // shown after the call is over.
    expect(await f.schedules.getSchedule(ID)).toMatchObject({ cloudScheduleStatus: 'syncFailed', lastCloudSyncError: failed.lastCloudSyncError });
  });

  it('a refused delete leaves the schedule in the cloud with the error', async () => {
    await f.signIn();
    const enabled = await f.manager.enableCloudExecution(daily());
    stub.once('DELETE', /schedules\//, { status: 503, text: 'busy' });
    const left = await f.manager.disableCloudExecution(enabled);
    // Only the sync status turns to failed. The schedule status stays `active`, because the server
    // still holds the schedule and may go on running it.
    expect(left).toMatchObject({ cloudExecutionEnabled: true, cloudScheduleStatus: 'active', cloudSyncStatus: 'failed', lastCloudSyncError: 'Exception: Schedule delete failed (503): busy' });
  });

  it('server runs only ever add or replace cloud runs of the same schedule', async () => {
    await f.signIn();
    const enabled = await f.manager.enableCloudExecution(daily());
    // The origin is already a cloud one, so the differing schedule id is the only thing that
    // protects this record from the server run with the same id.
    const other = new ScheduleRunRecord({ id: 'shared', scheduleId: 'email_schedule_other', taskId: 't', startedAt: DateTime.local(f.clock.now()), status: 'succeeded', origin: 'cloudScheduled' });
    await f.schedules.saveRunRecord(other);
    stub.cloud.addRun(ANN, { run_id: 'shared', schedule_id: ID, started_at: '2026-01-04T13:00:00Z', status: 'failed' });
    // Two runs without ids are told apart by their start; one without a start keeps none.
    stub.cloud.addRun(ANN, { schedule_id: ID, started_at: '2026-01-02T13:00:00Z', status: 'completed' });
    stub.cloud.addRun(ANN, { schedule_id: ID, started_at: '2026-01-01T13:00:00Z', status: 'failed' });
    stub.cloud.addRun(ANN, { schedule_id: ID, status: 'queued' });
    await f.manager.refreshScheduleCloudStatus(enabled);
    // The clock moves an hour between two refreshes of the same runs. If the id or start of the
    // undated run were taken from the present time, the second refresh would add a fourth record
    // or give that run a date.
    f.clock.advance(3_600_000);
    await f.manager.refreshScheduleCloudStatus((await f.schedules.getSchedule(ID))!);
    expect((await f.schedules.listRuns()).find((r) => r.id === 'shared')).toEqual(other);
    const mine = await f.schedules.listRuns({ scheduleId: ID });
    // The built ids contain the start exactly as the server wrote it, without milliseconds, while
    // `toInstant` prints them. The server's `shared` run is missing from this list because its id
    // was already taken by the other schedule.
    expect(mine.map((r) => [r.id, r.status, r.startedAt?.toInstant()])).toEqual([
      [`cloud_${ID}_2026-01-02T13:00:00Z`, 'succeeded', '2026-01-02T13:00:00.000Z'],
      [`cloud_${ID}_2026-01-01T13:00:00Z`, 'failed', '2026-01-01T13:00:00.000Z'],
      [expect.stringMatching(new RegExp(`^cloud_${ID}_undated_`)), 'scheduled', undefined],
    ]);
  });
});

describe('the task screen\'s cloud save', () => {
  let summaryRuns = 0;
  // Builds the phone's scheduler over the fixture's own preferences and settings, so that it and
  // the manager work on the same schedules. Timers are off, so no run starts by itself and
  // `summaryRuns` counts only those a test triggers.
  function services() {
    summaryRuns = 0;
    return new SchedulingServices({
      prefs: f.prefs,
      settings: f.settings,
      notificationCenter: new NotificationCenter(),
      // An empty object is enough, because `runSummary` below replaces the code that would use
      // these services.
      summaryServices: () => ({}) as EmailSummaryServices,
      openPages: () => 0,
      clock: f.clock,
      messenger: new ChannelMessenger(),
      work: { timers: false, network: () => true },
      // The comma expression first counts the run and then yields a prepared result.
      runSummary: async () => (summaryRuns++, runResult()),
    });
  }
  const input: LocalScheduleInput = {
    taskId: 'summarize_email_general',
    title: 'Inbox Summary',
    enabled: true,
    frequencyType: 'daily',
    timeOfDay: '08:00',
    selectedInboxAccountId: ANN,
    summaryStyle: 'General Summary',
    emailFilterSnapshot: { senders: [], unreadOnly: false, headersOnly: false },
    showNotification: true,
  };

  it('gives up the phone\'s work only once the server holds the schedule', async () => {
    await f.signIn();
    const scheduling = services();
    const commands = new CloudCommands(f.manager, scheduling, f.settings);
    await scheduling.saveLocalSchedule(input);
    // A function, so that each check looks up the work registered at that moment and not the one
    // present at the start.
    const work = () => scheduling.work.get(ScheduleBridge.uniqueName(ID));
    expect(work()).toBeDefined();

    stub.once('POST', '/email/v1/cloud/schedules', { status: 500, text: 'boom' });
    const failed = await commands.enableSchedule(input);
    expect(failed).toMatchObject({ cloudExecutionEnabled: true, cloudSyncStatus: 'failed' });
    // The failed sync leaves the phone's work in place. Dropping it at this point would leave the
    // schedule with nobody to run it.
    expect(work()).toBeDefined();
    expect(await scheduling.runScheduleNow(ID)).toEqual({ queued: true });
    // Its due runs still run here while the server does not hold it.
    expect(await scheduling.runtime.runScheduledTask(ID)).toBe(true);
    expect(summaryRuns).toBe(1);

    // The same input is saved again; with the queued 500 used up, the server accepts the schedule
    // and the phone's work is withdrawn.
    const synced = await commands.enableSchedule(input);
    expect(synced).toMatchObject({ cloudExecutionEnabled: true, cloudScheduleStatus: 'active' });
    expect(work()).toBeUndefined();
    expect(await scheduling.runScheduleNow(ID)).toEqual({ queued: false, reason: 'cloud' });
    // Even a task that fires late must not run here any more. The count stays at one, so the user
    // does not get the same summary from both sides.
    await scheduling.runtime.runScheduledTask(ID);
    expect(summaryRuns).toBe(1);
    scheduling.stop();
  });

  it('removing a cloud schedule deletes the server copy first, and keeps it when that fails', async () => {
    await f.signIn();
    const scheduling = services();
    const commands = new CloudCommands(f.manager, scheduling, f.settings);
    await commands.enableSchedule(input);
    stub.once('DELETE', /schedules\//, { status: 500, text: 'down' });
    // The server's refusal is returned as a result, not thrown. The local schedule has to remain,
    // since deleting it would leave a server copy that this device no longer lists.
    expect(await commands.removeSchedule(ID)).toMatchObject({
      removed: false,
      error: 'Exception: Schedule delete failed (500): down',
      schedule: { cloudExecutionEnabled: true },
    });
    expect(await f.schedules.getSchedule(ID)).toBeDefined();
    // This attempt gets the stub's normal answer, so the server copy goes first and the local one
    // after it, leaving neither behind.
    expect(await commands.removeSchedule(ID)).toEqual({ removed: true });
    expect(await f.schedules.getSchedule(ID)).toBeUndefined();
    expect(f.cloud.schedules.size).toBe(0);
    scheduling.stop();
  });
});
