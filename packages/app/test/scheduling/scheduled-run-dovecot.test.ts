// A 15-minute schedule end to end: Dovecot, the model-provider stub, real preference and metadata
// files, and a restart of the app's services on the same data folder before the run is due.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildMessage,
  startDovecot,
  startModelProviderStub,
  type DovecotServer,
  type ModelProviderStub,
} from '@sorvandelle/testkit';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import { ScheduleBridge } from '../../src/scheduling/schedule-bridge';
import { ImapProfile } from '../../src/settings-store/profiles';
import { startAppServices } from './app-services-fixture';

const USER = 'alice@example.test';
const HOUR = 3_600_000;

let dovecot: DovecotServer;
let model: ModelProviderStub;
let dir: string;
/**
 * The secure store lives only in memory, so both starts of the services must share this one
 * object, or the second would lose what the first put there. The clock is shared so that time runs
 * on across the restart.
 */
const secure = new MemorySecureStore();
const clock = new FakeClock(Date.now());

beforeAll(async () => {
  [dovecot, model] = await Promise.all([
    startDovecot({ users: [{ user: USER, password: 'alice-pw' }] }),
    startModelProviderStub(),
  ]);
  const now = Date.now();
  // The messages are one, two and three hours old, inside the schedule's 24-hour window and below
  // its limit of 10, so the first run is expected to count all three.
  await dovecot.seed(
    USER,
    ['Dinner on Friday?', 'Your invoice for March', 'Photos from the trip'].map((subject, i) => ({
      raw: buildMessage({ from: `Friend ${i} <f${i}@friends.test>`, subject, date: new Date(now - (i + 1) * HOUR), text: subject }),
      internalDate: new Date(now - (i + 1) * HOUR),
    })),
  );
  // The stub answers with this text, which the test later looks for in the output file, marker
  // included.
  model.defaultContent = '- Plans for Friday {{cite:msg_1}}';
  dir = mkdtempSync(join(tmpdir(), 'scheduled-run-'));
  mkdirSync(join(dir, 'documents'), { mode: 0o700 });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before a server was assigned.
  await Promise.all([dovecot?.stop(), model?.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every start uses the same folder, secure store and clock, which is what makes the second one a
 * restart. The mail server's own certificate authority is passed in so that the secure connection
 * can be verified.
 */
const startServices = () => startAppServices({ dir, secure, clock, imap: { extraCa: dovecot.ca.ca } });

it('runs a saved 15-minute schedule in the background after a restart, and announces it once', async () => {
  const first = await startServices();
  // The account and model settings are entered only once. The second start has to find them in
  // what was stored, or its run could not log in or reach the model.
  await first.settings.change((d) => {
    d.imapProfiles = new Map([
      [USER, new ImapProfile({ host: dovecot.host, port: dovecot.imapsPort, secure: true, username: USER, password: 'alice-pw' })],
    ]);
    d.provider = 'openai';
    d.baseUrl = model.openAiBaseUrl;
    d.apiKey = 'test-key';
    d.model = 'stub-model';
    d.notificationPolicy = 'all_completions';
  });
  const saved = await first.scheduling.saveLocalSchedule({
    taskId: 'summarize_email_general',
    title: 'Inbox Summary',
    enabled: true,
    frequencyType: 'interval',
    intervalMinutes: 15,
    selectedInboxAccountId: USER,
    summaryStyle: 'General Summary',
    emailFilterSnapshot: { limit: 10, hoursSince: 24, senders: [], unreadOnly: false, headersOnly: false },
    showNotification: true,
  });
  // Ten of the fifteen minutes have passed, so nothing may run yet.
  clock.advance(10 * 60_000);
  expect(await first.scheduling.work.runDueWork()).toEqual([]);
  await first.stop();

  const second = await startServices();
  try {
    // The registration made by the first services is there without saving the schedule again, and
    // 15 minutes is held as 900 seconds.
    expect(second.scheduling.work.get(ScheduleBridge.uniqueName(saved.id))).toMatchObject({ periodSeconds: 900 });
    // With the 10 minutes before the restart this makes 15, so the restart must not have begun the
    // period again.
    clock.advance(5 * 60_000);
    expect(await second.scheduling.work.runDueWork()).toEqual([
      { uniqueName: ScheduleBridge.uniqueName(saved.id), succeeded: true },
    ]);

    const [run] = await second.scheduling.store.listRuns({ scheduleId: saved.id });
    expect(run).toMatchObject({ status: 'succeeded', emailCount: 3, origin: 'localManual' });
    expect(existsSync(run.outputFilePath!)).toBe(true);
    expect(readFileSync(run.outputFilePath!, 'utf8')).toContain('Plans for Friday {{cite:msg_1}}');
    expect(await second.scheduling.getSchedule(saved.id)).toMatchObject({ lastStatus: 'succeeded', consecutiveFailureCount: 0 });
    expect(second.center.list().map((n) => `${n.title}|${n.body}`)).toEqual(['Inbox Summary completed|1 important · 3 emails']);

    // Run now, minutes later, for mail that came since: the run fetches only that, and the
    // quiet window keeps it from being announced again.
    clock.advance(5 * 60_000);
    // Taken from the fake clock, which is ahead of real time, so the message falls after the first
    // run.
    const late = clock.now();
    await dovecot.seed(USER, [
      { raw: buildMessage({ from: 'Late <late@friends.test>', subject: 'One more thing', date: late, text: 'Hi' }), internalDate: late },
    ]);
    await second.scheduling.runScheduleNow(saved.id);
    // Carries out the work that is due before the runs are listed, newest first: 1 email for this
    // run, then the 3 of the earlier one.
    await second.scheduling.work.runDueWork();
    const runs = await second.scheduling.store.listRuns({ scheduleId: saved.id });
    expect(runs.map((r) => [r.status, r.emailCount])).toEqual([
      ['succeeded', 1],
      ['succeeded', 3],
    ]);
    expect(second.center.list()).toHaveLength(1);

    // Two due runs on a quiet inbox: each succeeds with nothing to summarise, nothing announced.
    for (let i = 0; i < 2; i++) {
      // A full period each time, so each pass makes the schedule due exactly once.
      clock.advance(15 * 60_000);
      expect(await second.scheduling.work.runDueWork()).toEqual([
        { uniqueName: ScheduleBridge.uniqueName(saved.id), succeeded: true },
      ]);
    }
    const quiet = await second.scheduling.store.listRuns({ scheduleId: saved.id });
    expect(quiet.slice(0, 2).map((r) => [r.status, r.emailCount, r.error])).toEqual([
      ['succeeded', 0, undefined],
      ['succeeded', 0, undefined],
    ]);
    // An empty result counts as a success, so quiet periods do not build up a failure count.
    expect(await second.scheduling.getSchedule(saved.id)).toMatchObject({ lastStatus: 'succeeded', consecutiveFailureCount: 0 });
    expect(second.center.list()).toHaveLength(1);
  } finally {
    // Stops the services even when an expectation fails, before the shared teardown removes their
    // folder.
    await second.stop();
  }
}, 60_000);
