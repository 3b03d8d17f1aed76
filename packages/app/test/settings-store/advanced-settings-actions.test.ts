/*
 * Checks what clearing local data, revoking permissions and resetting the app remove and what they
 * leave alone, and that the kill switch holds back summary runs. The settings store, the digest
 * database and the scheduling services are real and work on one temporary folder, with settings
 * and scheduling sharing the same preferences. Tests fill these stores, call an action with
 * `deps()`, and then read the stores directly. The summary services factory throws and counts its
 * calls, so a run that gets as far as asking for them is noticed.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/db/app-database';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import { ChannelMessenger } from '../../src/platform/method-channel';
import { NotificationCenter } from '../../src/platform/notification-center';
import { NOTIFICATION_PERMISSION_KEY } from '../../src/platform/permission-service';
import { summaryReadKey } from '../../src/results/summary-results-service';
import { DateTime } from '../../src/scheduling/date-time';
import { EMAIL_SUMMARY_TASK_NAME } from '../../src/scheduling/schedule-bridge';
import { SchedulingServices } from '../../src/scheduling/scheduling-services';
import { clearLocalData, resetApp, revokePermissions } from '../../src/advanced/advanced-settings-actions';
import { saveInbox, updateSettings } from '../../src/settings-store/settings-commands';
import type { SettingsStore } from '../../src/settings-store/settings-store';
import { inboxSchedule } from '../scheduling/schedules';
import { StoreFixture } from './helpers';

let fixture: StoreFixture;
let store: SettingsStore;
let db: AppDatabase;
let metadata: DigestMetadataService;
let scheduling: SchedulingServices;
let summaryServicesMade = 0;

beforeEach(async () => {
  fixture = new StoreFixture();
  store = await fixture.loaded();
  mkdirSync(join(fixture.dir, 'documents'), { recursive: true });
  db = new AppDatabase({ documentsDir: join(fixture.dir, 'documents') });
  metadata = new DigestMetadataService(db);
  scheduling = new SchedulingServices({
    prefs: fixture.prefs,
    settings: store,
    notificationCenter: new NotificationCenter(),
    // The count is kept besides the throw because the scheduler might handle the error itself, and
    // then the counter would be the remaining evidence.
    summaryServices: () => {
      summaryServicesMade++;
      throw new Error('no runs here');
    },
    openPages: () => 0,
    messenger: new ChannelMessenger(),
    work: { timers: false, network: () => true },
  });
  await scheduling.initializeSchedulerRuntime();
  // Set back after the scheduler start, so a test counts just what it causes itself.
  summaryServicesMade = 0;
});
// Scheduling is stopped first, while the database and the preferences are still open.
afterEach(() => {
  scheduling.stop();
  db.close();
  fixture.dispose();
});

/**
 * A function, because `beforeEach` replaces these variables for each test and an object built once
 * would hold on to stale ones.
 */
const deps = () => ({ settings: store, prefs: fixture.prefs, metadata: () => metadata, scheduling });

describe('clear local data', () => {
  it('empties the records, the runner\'s summaries and their read marks, and keeps categories and other files', async () => {
    await metadata.upsertFetchedMessages([
      { account_id: 'a@x.test', uid: 7, from: 'Ann <ann@x.test>', subject: 'Hi', date: new Date().toISOString(), message_id: '<m7@x.test>' },
    ]);
    await metadata.createDigestRun({ accountScope: 'a@x.test', messageCountScanned: 1, messageCountIncluded: 1 });
    const categoryId = await metadata.createCustomCategory('Family');
    const dir = await store.ensureSummarySaveDir();
    // The folder gets a summary, its citations companion and a file of the user's own, to tell
    // apart what is deleted, what is counted and what is kept.
    const summary = join(dir, 'email_summary_2026-01-05T100000000.txt');
    writeFileSync(summary, 'summary');
    writeFileSync(join(dir, 'email_summary_2026-01-05T100000000.citations.json'), '{}');
    writeFileSync(join(dir, 'my-notes.txt'), 'kept');
    fixture.prefs.setBool(summaryReadKey(summary), true);
    fixture.prefs.setString('email_cache_start_a@x.test', new Date().toISOString());
    fixture.prefs.setString('email_cache_end_a@x.test', new Date().toISOString());
    const revision = store.settingsRevision.value;

    // Two files disappear but one is counted: the citations file goes along with its summary and
    // does not add to the number.
    expect(await clearLocalData(deps())).toEqual({ messageRecordsRemoved: 1, summaryFilesRemoved: 1 });

    expect(await metadata.getRecentDigestRuns(10)).toEqual([]);
    expect(await metadata.getAllSenders('all')).toEqual([]);
    expect(await metadata.getEmailDetailForMessageKey('a@x.test:uid:7')).toBeNull();
    // The category was created by the user and cannot be fetched again from the mailbox, unlike
    // the message records.
    expect((await metadata.getCategory(categoryId))?.label).toBe('Family');
    expect(readdirSync(dir)).toEqual(['my-notes.txt']);
    // One pattern covers the read mark of the deleted summary and both ends of the account's
    // cached range. Were the range to stay, it would describe messages that are no longer stored.
    expect(fixture.prefs.keys().filter((k) => /^(summary_read::|email_cache_)/.test(k))).toEqual([]);
    expect(store.settingsRevision.value).toBeGreaterThan(revision);
  });
});

describe('revoke permissions', () => {
  it('forgets the reported notification permission and that the user was asked', async () => {
    scheduling.permission.report('granted');
    await updateSettings(store, { notificationPermissionPrompted: true });
    await revokePermissions(deps());
    // The key itself is gone, not overwritten, and the reported state then reads as 'default'.
    expect(fixture.prefs.containsKey(NOTIFICATION_PERMISSION_KEY)).toBe(false);
    expect(scheduling.permission.reportedState()).toBe('default');
    expect(store.notificationPermissionPrompted).toBe(false);
  });
});

describe('reset app', () => {
  it('cancels every work registration, keeps the sign-in, and counts the schedules left on the server', async () => {
    await store.applySignedInSession('ann@example.test', 'account-token');
    await saveInbox(store, {
      editingAccountId: null,
      provider: 'custom',
      host: 'imap.x.test',
      port: 993,
      secure: true,
      username: 'ann@x.test',
      password: 'inbox-pw',
      mailbox: 'INBOX',
      limit: 20,
      hoursSince: null,
      unreadOnly: false,
    });
    // Turned on so that the check after the reset can show it going back to false.
    await store.setKillSwitch(true);
    const now = DateTime.local(new Date());
    await scheduling.store.saveSchedule(inboxSchedule(now));
    // Of the two stored schedules this one alone has cloud execution, which is why the reset
    // reports `cloudSchedules: 1`.
    await scheduling.store.saveSchedule(inboxSchedule(now, { id: 'cloud-1' }).copyWith({ cloudExecutionEnabled: true }));
    await scheduling.bridge.registerSchedule((await scheduling.store.getSchedule('email_schedule_summarize_email_general'))!);
    // Work that belongs to no stored schedule. It proves that the reset clears the whole list and
    // not just the work derived from schedules.
    scheduling.work.registerOneOffTask('widget-run', 'email.summary', {});
    expect(scheduling.work.list().length).toBeGreaterThanOrEqual(2);
    const scheduleRevision = scheduling.store.revision.value;

    expect(await resetApp(deps())).toEqual({ cloudSchedules: 1 });

    expect(scheduling.work.list()).toEqual([]);
    expect(await scheduling.store.listSchedules()).toEqual([]);
    // The revision has to rise as well, since it is how listeners learn that the schedules are
    // gone.
    expect(scheduling.store.revision.value).toBeGreaterThan(scheduleRevision);
    // The sign-in set at the top of the test survives, while the kill switch and the finished
    // setup are undone.
    expect(store.snapshot).toMatchObject({ authEmail: 'ann@example.test', authToken: 'account-token', killSwitch: false, setupComplete: false });
    expect(store.imapProfiles.size).toBe(0);
    // Inbox passwords live in the secure store under this prefix, apart from the profiles, so an
    // empty profile map alone would not show that they were deleted.
    expect(fixture.secretKeys('imap_profile_pass_')).toEqual([]);
  });
});

it('keeps the summary folder in place when it has no summaries', async () => {
  const dir = await store.ensureSummarySaveDir();
  mkdirSync(join(dir, 'sub'));
  // A subfolder is neither counted nor removed, and the summary folder remains even though there
  // was nothing to delete.
  expect((await clearLocalData(deps())).summaryFilesRemoved).toBe(0);
  expect(readdirSync(dir)).toEqual(['sub']);
});

describe('the kill switch', () => {
  it('holds for background and widget runs, whose start reloads the settings', async () => {
    await store.setKillSwitch(true);
    const now = DateTime.local(new Date());
    await scheduling.store.saveSchedule(inboxSchedule(now));
    // The two kinds of input a task can carry here: a scheduled run names its schedule, a widget
    // run names a stored task.
    const inputs: Array<Record<string, string>> = [
      { schedule_id: 'email_schedule_summarize_email_general' },
      { stored_task_id: 'quick_content_summary' },
    ];
    for (const input of inputs) {
      // A run held back by the kill switch still returns true, so the result alone does not tell
      // whether a summary was made. The checks after the loop do that.
      expect(await scheduling.runtime.handleTask(EMAIL_SUMMARY_TASK_NAME, input)).toBe(true);
    }
    // The switch was saved before the runs began, so it has to come through the reload at their
    // start unchanged.
    expect(store.killSwitch).toBe(true);
    expect(summaryServicesMade).toBe(0);
    // A held run leaves no entry in the run history, not even a failed one.
    expect(await scheduling.store.listRuns()).toEqual([]);
  });
});
