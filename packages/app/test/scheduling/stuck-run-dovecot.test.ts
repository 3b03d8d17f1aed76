// One schedule's mail server stops answering after SELECT: another due schedule still runs at
// once, and the stuck run is stopped by its limit and recorded failed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildMessage,
  startDovecot,
  startImapFaultProxy,
  startModelProviderStub,
  type DovecotServer,
  type ImapFaultProxy,
  type ModelProviderStub,
} from '@sorvandelle/testkit';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import { DateTime } from '../../src/scheduling/date-time';
import { EmailFilterSnapshot } from '../../src/shared/email-filter-snapshot';
import { ScheduleBridge } from '../../src/scheduling/schedule-bridge';
import { ScheduleDefinition } from '../../src/scheduling/schedule-definition';
import { ImapProfile } from '../../src/settings-store/profiles';
import { startAppServices } from './app-services-fixture';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
/**
 * The expected error text below says "6 seconds", so the two must change together. The test does
 * not advance the fake clock to reach this limit; it waits for it.
 */
const RUN_LIMIT_MS = 6_000;

let dovecot: DovecotServer;
let model: ModelProviderStub;
let proxy: ImapFaultProxy;
let dir: string;

beforeAll(async () => {
  [dovecot, model] = await Promise.all([
    startDovecot({ users: [{ user: ALICE, password: 'alice-pw' }, { user: BOB, password: 'bob-pw' }] }),
    startModelProviderStub(),
  ]);
  // Started after Dovecot because it needs that server's host, port and certificate authority.
  proxy = await startImapFaultProxy({
    upstreamHost: dovecot.host,
    upstreamPort: dovecot.imapsPort,
    ca: dovecot.ca,
    faults: ['stall'],
    trigger: /\bSELECT\b/i,
  });
  // One hour old by the real clock, which keeps the messages well within the 24 hours that the
  // schedules' filter looks back.
  const date = new Date(Date.now() - 3_600_000);
  for (const user of [ALICE, BOB]) {
    await dovecot.seed(user, [{ raw: buildMessage({ from: 'Friend <f@friends.test>', subject: `Hello ${user}`, date, text: 'Hi' }), internalDate: date }]);
  }
  model.defaultContent = '- A greeting {{cite:msg_1}}';
  dir = mkdtempSync(join(tmpdir(), 'stuck-run-'));
  mkdirSync(join(dir, 'documents'), { mode: 0o700 });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a server that was never assigned because the setup failed before
  // reaching it.
  await proxy?.stop();
  await Promise.all([dovecot?.stop(), model?.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

it('runs a due schedule while another one hangs on its mail server, and stops the hung one at its limit', async () => {
  // Starts at the real time because the seeded messages are dated by it. A fixed date could put
  // them outside the filter's 24 hours.
  const clock = new FakeClock(Date.now());
  // The IMAP time-outs are longer than the run limit here, so the limit is what ends the run.
  const app = await startAppServices({
    dir,
    secure: new MemorySecureStore(),
    clock,
    imap: { extraCa: dovecot.ca.ca, commandTimeoutMs: 60_000 },
    work: { runLimitMs: RUN_LIMIT_MS },
  });
  const { settings, scheduling } = app;
  try {
    // Alice's inbox goes through the proxy and Bob's straight to Dovecot. Both use the same mail
    // server, so the stall can affect Alice's run alone.
    await settings.change((d) => {
      d.imapProfiles = new Map([
        [ALICE, new ImapProfile({ host: proxy.host, port: proxy.port, secure: true, username: ALICE, password: 'alice-pw' })],
        [BOB, new ImapProfile({ host: dovecot.host, port: dovecot.imapsPort, secure: true, username: BOB, password: 'bob-pw' })],
      ]);
      d.provider = 'openai';
      d.baseUrl = model.openAiBaseUrl;
      d.apiKey = 'test-key';
      d.model = 'stub-model';
    });
    // Stores the schedule and then registers its work, which are separate steps: the store holds
    // the definition and the run status, while `runDueWork` goes by the registrations. Creation
    // takes its time from the fake clock, so the first runs fall 15 and 30 minutes after the
    // start.
    const save = async (id: string, account: string, interval: number) => {
      const schedule = ScheduleDefinition.create({
        id,
        taskId: 'summarize_email_general',
        title: 'Inbox Summary',
        frequencyType: 'interval',
        intervalMinutes: interval,
        selectedInboxAccountId: account,
        summaryStyle: 'General Summary',
        emailFilterSnapshot: new EmailFilterSnapshot({ limit: 5, hoursSince: 24, senders: [], unreadOnly: false, headersOnly: false }),
        now: DateTime.local(clock.now()),
      });
      await scheduling.store.saveSchedule(schedule);
      await scheduling.bridge.registerSchedule(schedule);
    };
    await save('email_schedule_a', ALICE, 15);
    await save('email_schedule_b', BOB, 30);

    clock.advance(15 * 60_000);
    // Left unawaited on purpose, as this pass cannot end before the run limit. At 15 minutes
    // schedule a is due and b, with its 30-minute interval, is not.
    const first = scheduling.work.runDueWork();
    // Waits until the proxy has really stalled the connection. Without this, b might run before a
    // hangs and the test would prove nothing.
    await expect.poll(() => proxy.fired, { timeout: 10_000 }).toBe(1);

    // Brings the clock to 30 minutes, when b falls due. The second pass reports b alone, although
    // a is still unfinished.
    clock.advance(15 * 60_000);
    expect(await scheduling.work.runDueWork()).toEqual([
      { uniqueName: ScheduleBridge.uniqueName('email_schedule_b'), succeeded: true },
    ]);
    // Shows that b finished while a was still hanging, and not after a had been stopped.
    expect(await scheduling.store.getSchedule('email_schedule_a')).toMatchObject({ lastStatus: 'running' });

    // Here the test waits out the run limit. The stopped run makes the pass report a failure; it
    // does not make the promise reject.
    expect(await first).toEqual([{ uniqueName: ScheduleBridge.uniqueName('email_schedule_a'), succeeded: false }]);
    const runs = await scheduling.store.listRuns();
    expect(runs.map((r) => [r.scheduleId, r.status, r.error ?? null])).toEqual([
      ['email_schedule_b', 'succeeded', null],
      ['email_schedule_a', 'failed', 'The run was stopped because it took longer than 6 seconds.'],
    ]);
    // Recording the failure is not enough: the stopped run must also let go of its mail
    // connection, which the proxy counts when it closes during the stall.
    await expect.poll(() => proxy.closedWhileStalled, { timeout: 5_000 }).toBe(1);
  } finally {
    await app.stop();
  }
}, 60_000);
