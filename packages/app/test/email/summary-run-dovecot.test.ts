// One inbox summary end to end: two Dovecot inboxes, the model-provider stub, real SQLite and
// settings files, the TLS SMTP sink.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildMessage,
  startDovecot,
  startModelProviderStub,
  startImapFaultProxy,
  startSmtpSink,
  type DovecotServer,
  type ModelProviderStub,
  type SmtpSink,
} from '@sorvandelle/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../src/db/app-database';
import { DigestMetadataService } from '../../src/db/digest-metadata-service';
import { SenderProfileService } from '../../src/db/sender-profiles';
import { EmailSummaryRunner } from '../../src/email/summary/email-summary-runner';
import type { EmailSummaryServices } from '../../src/email/summary/summary-run-services';
import { createEmailSummaryServices } from '../../src/email/summary/summary-services';
import { sidecarPathForSummaryFile } from '../../src/email/summary/summary-files';
import { StateError } from '../../src/platform/errors';
import { makePackageInfo } from '../../src/platform/package-info';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import { MemorySecureStore } from '../../src/platform/secure-store/memory';
import { EmailFilterSnapshot } from '../../src/shared/email-filter-snapshot';
import { ImapProfile } from '../../src/settings-store/profiles';
import { SettingsStore } from '../../src/settings-store/settings-store';
import { AppToolRegistry } from '../../src/tools/app-tool-registry';
import { request } from './summary-fakes';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const ME = 'me@example.test';
const HOUR = 3_600_000;

/**
 * Shared by every test below, and the order matters: the first test expects an empty mailbox sink
 * and unseen mail, and the second relies on what the first one recorded.
 */
let dovecot: DovecotServer;
let model: ModelProviderStub;
let sink: SmtpSink;
let dir: string;
let prefs: SqlitePreferenceStore;
let settings: SettingsStore;
let metadata: DigestMetadataService;
let services: EmailSummaryServices;

beforeAll(async () => {
  [dovecot, model, sink] = await Promise.all([
    startDovecot({ users: [{ user: ALICE, password: 'alice-pw' }, { user: BOB, password: 'bob-pw' }] }),
    startModelProviderStub(),
    startSmtpSink({ users: [{ user: ME, password: 'smtp-pw' }] }),
  ]);
  const now = Date.now();
  // Sets the Date header and the server's internal date to the same moment, so a time filter gives
  // the same answer whichever of the two it uses.
  const mail = (from: string, subject: string, hours: number) => ({
    raw: buildMessage({ from, subject, date: new Date(now - hours * HOUR), text: `About ${subject}.` }),
    internalDate: new Date(now - hours * HOUR),
  });
  // Six messages per inbox, one to six hours old and each from a different sender. All twelve fall
  // inside the 24-hour window used below, which is where the counts of 12 come from.
  await dovecot.seed(ALICE, [
    mail('Ann Lee <ann@friends.test>', 'Dinner on Friday?', 1),
    mail('Billing <billing@power.test>', 'Your invoice for March', 2),
    mail('Deals <newsletter@shop.test>', 'Weekly sale: 50% off', 3),
    mail('Bob Ray <bob.ray@friends.test>', 'Photos from the trip', 4),
    mail('Bank <alerts@bank.test>', 'Payment receipt', 5),
    mail('Team <noreply@tools.test>', 'Limited time deal', 6),
  ]);
  await dovecot.seed(BOB, [
    mail('Cara <cara@work.test>', 'Quarterly plan review', 1),
    mail('Phone Co <bill@phone.test>', 'Your statement is ready', 2),
    mail('News <updates@news.test>', 'Newsletter: top stories', 3),
    mail('Dan <dan@work.test>', 'Can you check the draft?', 4),
    mail('Shop <orders@shop.test>', 'Order confirmation 1234', 5),
    mail('Eve <eve@friends.test>', 'Long time no see', 6),
  ]);
  // With twelve messages the references end at msg_12, so msg_99 is a citation the run has to
  // strip while it keeps msg_1.
  model.defaultContent = '- Worth a look {{cite:msg_1}} and {{cite:msg_99}}';

  dir = mkdtempSync(join(tmpdir(), 'summary-e2e-'));
  mkdirSync(join(dir, 'documents'), { mode: 0o700 });
  prefs = SqlitePreferenceStore.openIn(dir);
  settings = new SettingsStore({
    prefs,
    secure: new MemorySecureStore(),
    packageInfo: makePackageInfo({
      packageName: 'com.sorvandelle.app',
      productionServerUrl: 'https://prod.example.test',
      developmentServerUrl: 'http://127.0.0.1:9',
    }),
    documentsDir: join(dir, 'documents'),
  });
  // Loading comes before the change below, so the test values are applied on top of the loaded
  // state.
  await settings.load();
  const inbox = (user: string, password: string) =>
    new ImapProfile({ host: dovecot.host, port: dovecot.imapsPort, secure: true, username: user, password });
  // Points the accounts, the model provider and the mail delivery at the local servers started
  // above. No recipient is set, so mail goes to the SMTP user.
  await settings.change((d) => {
    d.imapProfiles = new Map([
      [ALICE, inbox(ALICE, 'alice-pw')],
      [BOB, inbox(BOB, 'bob-pw')],
    ]);
    d.imapLimit = 20;
    d.provider = 'openai';
    d.baseUrl = model.openAiBaseUrl;
    d.apiKey = 'test-key';
    d.model = 'stub-model';
    d.smtpEnabled = true;
    d.smtpHost = sink.host;
    d.smtpPort = sink.tlsPort;
    d.smtpSecure = true;
    d.smtpUsername = ME;
    d.smtpPassword = 'smtp-pw';
  });
  metadata = new DigestMetadataService(new AppDatabase({ documentsDir: join(dir, 'documents') }));
  // The IMAP and SMTP servers use their own test CAs, so each one is passed to its own client;
  // without them the TLS connections would be refused.
  services = createEmailSummaryServices({
    settings,
    prefs,
    metadata,
    createMailTools: (options) => new AppToolRegistry(options),
    imap: { extraCa: dovecot.ca.ca },
    delivery: { tls: { ca: sink.ca.ca } },
  });
}, 60_000);

afterAll(async () => {
  // Optional calls keep teardown working when start-up failed part of the way, so the servers that
  // did start are still stopped.
  await Promise.all([dovecot?.stop(), model?.stop(), sink?.stop()]);
  prefs?.close();
});

describe('an "all" inbox summary', () => {
  // The same filter serves each run over both inboxes, so changes between the runs come from
  // stored state and not from the query.
  const filter = new EmailFilterSnapshot({ limit: 10, hoursSince: 24 });

  it('saves a cited summary, records the run, updates the widget and e-mails it', async () => {
    // The second argument asks for the e-mail; the later runs that pass false add no message to
    // the sink.
    const result = await EmailSummaryRunner.run(services, true, request({ emailFilterSnapshot: filter }));
    expect(result.error).toBeUndefined();
    expect(result.success).toBe(true);
    // Source messages are everything fetched, whereas emailCount is the number that reached the
    // summary. The checks below keep the two apart.
    expect(result.sourceMessages).toHaveLength(12);

    const path = result.outputFilePath!;
    expect(path.startsWith(join(dir, 'documents', 'Sorvandelle', 'summaries'))).toBe(true);
    expect(path).toMatch(/\/email_summary_\d{4}-\d{2}-\d{2}T\d{9}\.txt$/);
    const text = readFileSync(path, 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^Generated: [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M$/);
    // The header has three lines and a blank one before the body. Its limit line shows the number
    // of messages included, not the limit of 10 from the filter.
    expect(lines.slice(1, 4)).toEqual([`Limit: ${result.emailCount}`, 'Time since: 24 h', '']);
    expect(text).toContain('{{cite:msg_1}}');
    expect(text).not.toContain('msg_99');

    const side = JSON.parse(readFileSync(sidecarPathForSummaryFile(path), 'utf8'));
    expect(side.version).toBe(1);
    // The side file maps all twelve fetched messages, including those left out of the summary, so
    // its size does not follow emailCount.
    expect(Object.keys(side.persisted_source_ref_map)).toHaveLength(12);
    expect(side.persisted_source_ref_map.msg_1).toMatch(/^(alice|bob)@example\.test:uid:\d+$/);
    expect(side.persisted_source_ref_map.msg_99).toBeUndefined();

    const [run] = await metadata.getRecentDigestRuns(5);
    expect(run).toMatchObject({ status: 'completed', scanned: 12, included: result.emailCount });
    // The fetched messages were stored before the run wrote their categories back.
    const categorised = metadata.db.sqlite
      .prepare('SELECT COUNT(*) AS n FROM message_records WHERE category_id IS NOT NULL')
      .get() as { n: number };
    // Only the messages included in the summary get a category; the other fetched rows stay NULL.
    expect(categorised.n).toBe(result.emailCount);
    const profiles = await new SenderProfileService(metadata).getProfilesForEmails(result.sourceMessages);
    expect(profiles.size).toBe(12);
    // Each of the twelve senders has a profile after the run, but only included messages raise a
    // surfaced count, so the sum equals emailCount.
    expect([...profiles.values()].reduce((n, p) => n + p.surfacedCount, 0)).toBe(result.emailCount);
    expect(prefs.getBool('widget_email_running')).toBe(false);
    expect(prefs.getString('widget_email_last_status')).toMatch(/important|new emails|\d+ [a-z]+/);
    expect(prefs.getString('widget_email_content_preview')).toBeTruthy();

    expect(sink.messages).toHaveLength(1);
    expect(sink.messages[0]).toMatchObject({ subject: 'Inbox Summary', to: [ME], from: ['summary@example.test'] });
    // The mail carries the saved file's text, header lines included. Both sides are trimmed
    // because transport may change the trailing line breaks.
    expect(sink.messages[0].text?.trim()).toBe(text.trim());

    // The second chat message holds the mail list as JSON, and its status field shows what the
    // model was told about each message.
    const payload = JSON.parse(model.chatRequests[0].messages[1].content) as Array<{ status: string }>;
    expect(payload.every((m) => m.status === 'new')).toBe(true);
  });

  it('lists the same messages as previously seen on the next run', async () => {
    // The stub keeps requests from earlier tests, so this count marks where the requests of this
    // run begin.
    const before = model.chatRequests.length;
    const result = await EmailSummaryRunner.run(services, false, request({ emailFilterSnapshot: filter }));
    expect(result.success).toBe(true);
    const payloads = model.chatRequests
      .slice(before)
      .flatMap((r) => JSON.parse(r.messages[1].content) as Array<{ status: string }>);
    // Needed because every() is true for an empty array, so the next check would pass even if the
    // model had received nothing.
    expect(payloads.length).toBeGreaterThan(0);
    expect(payloads.every((m) => m.status === 'previously_seen')).toBe(true);
    expect(sink.messages).toHaveLength(1);
    // One file from the first run and one from this run: seen messages are still summarised, and
    // the earlier file is not overwritten.
    expect(readdirSync(join(dir, 'documents', 'Sorvandelle', 'summaries')).filter((f) => f.endsWith('.txt'))).toHaveLength(2);
    expect(existsSync(sidecarPathForSummaryFile(result.outputFilePath!))).toBe(true);
  });

  it('ends with an SMTP refusal only after the summary, the failed run and the failed widget status are written', async () => {
    const before = (await metadata.getRecentDigestRuns(10)).length;
    const dir0 = join(dir, 'documents', 'Sorvandelle', 'summaries');
    const files = readdirSync(dir0).length;
    // Clears the value left by the earlier runs, so the check at the end can only match a status
    // written by this run.
    prefs.remove('widget_email_last_status');
    // The refusal comes at the last step, after the summary text exists, which is why the run
    // record can be failed and still contain that text.
    sink.refuseMessage({ code: 550, message: 'Mailbox unavailable' });
    await expect(EmailSummaryRunner.run(services, true, request({ emailFilterSnapshot: filter }))).rejects.toThrow(
      /Mailbox unavailable/,
    );
    const runs = await metadata.getRecentDigestRuns(10);
    expect(runs).toHaveLength(before + 1);
    // Runs of one second tie on their time: the last row written is this run's.
    const row = metadata.db.sqlite
      .prepare('SELECT status, message_count_scanned AS scanned, error_message, summary_text FROM digest_runs ORDER BY rowid DESC LIMIT 1')
      .get() as { status: string; scanned: number; error_message: string; summary_text: string };
    expect(row).toMatchObject({ status: 'failed', scanned: 12 });
    expect(row.error_message).toMatch(/^Exception: .*Mailbox unavailable/);
    expect(row.summary_text).toMatch(/^Generated: /);
    // Two more entries are the summary and its side file; a failed delivery does not undo the
    // save.
    expect(readdirSync(dir0).length).toBe(files + 2);
    expect(prefs.getString('widget_email_last_status')).toMatch(/^Failed: Exception: .*550/);
  });

  // Alice's inbox holds six messages, and the sender option narrows them to the one from Ann. Her
  // address becomes ann_friends_test in the file name, and her display name and address both
  // appear in the prompt.
  it('summarises one sender into a sender_summary file with the sender prompt', async () => {
    const before = model.chatRequests.length;
    const result = await EmailSummaryRunner.run(services, false, request({ selectedInboxAccountId: ALICE }), {
      senderEmail: 'ann@friends.test',
      senderDisplayName: 'Ann Lee',
    });
    expect(result.success).toBe(true);
    expect(result.sourceMessages.map((m) => m.subject)).toEqual(['Dinner on Friday?']);
    expect(result.outputFilePath).toMatch(/\/sender_summary_ann_friends_test_\d{4}-\d{2}-\d{2}T\d{9}\.txt$/);
    const [call] = model.chatRequests.slice(before);
    expect(call.messages[0].content.split('\n')[0]).toBe(
      'You are preparing a focused communication summary for one email sender: Ann Lee (ann@friends.test).',
    );
    // The references are numbered within this run, so the only message is msg_1.
    expect(JSON.parse(call.messages[1].content)).toEqual([expect.objectContaining({ ref: 'msg_1', subject: 'Dinner on Friday?' })]);
  });
});

describe('a stop', () => {
  it('while the server stalls a FETCH closes the connection and ends the run as cancelled', async () => {
    // The proxy sits between the client and Dovecot and freezes the connection at the stalled
    // FETCH, a point that a direct connection would not reach reliably.
    const proxy = await startImapFaultProxy({
      upstreamHost: dovecot.host,
      upstreamPort: dovecot.imapsPort,
      ca: dovecot.ca,
      faults: ['stall'],
    });
    // Kept so the finally block can put both inboxes back; the change below assigns a new map and
    // does not edit this one.
    const saved = settings.imapProfiles;
    await settings.change((d) => {
      d.imapProfiles = new Map([
        [ALICE, new ImapProfile({ host: dovecot.host, port: proxy.port, secure: true, username: ALICE, password: 'alice-pw' })],
      ]);
    });
    try {
      const stop = new AbortController();
      const run = EmailSummaryRunner.run(services, false, request({ selectedInboxAccountId: ALICE }), {
        shouldStop: () => stop.signal.aborted,
        signal: stop.signal,
      });
      // Waits until the stall has really happened. Aborting earlier could stop the run before it
      // reached the FETCH, and the test would then prove nothing about a blocked read.
      while (proxy.fired === 0) await new Promise((r) => setTimeout(r, 10));
      stop.abort(new StateError('Canceled by user.'));
      const result = await run;
      // A stop resolves the run with a stopped result instead of rejecting it.
      expect(result.stopped).toBe(true);
      // The proxy notices the closed socket some time after the run has ended, so this is polled
      // rather than checked once.
      await vi.waitFor(() => expect(proxy.closedWhileStalled).toBe(1));
      // One connection in total means the client did not reconnect to retry after the stop.
      expect(proxy.connections).toBe(1);
      const row = metadata.db.sqlite.prepare('SELECT status FROM digest_runs ORDER BY rowid DESC LIMIT 1').get();
      expect(row).toEqual({ status: 'cancelled' });
    } finally {
      await settings.change((d) => {
        // The settings are shared with the tests that follow, so Alice's profile must stop
        // pointing at the proxy before it shuts down.
        d.imapProfiles = new Map(saved);
      });
      await proxy.stop();
    }
  });
});

describe('the services of a run', () => {
  it('read the model-call time-out as the settings hold it at run time', async () => {
    // Read before the change from the same services object. The later read returns 7000 for 7
    // seconds without the services being rebuilt, so the value cannot have been copied when they
    // were created.
    const before = services.modelCallTimeoutMs;
    await settings.change((d) => {
      d.llmCallTimeoutSeconds = 7;
    });
    expect(services.modelCallTimeoutMs).toBe(7000);
    // Shows that the setting did not already hold 7 seconds, which would make the check above
    // meaningless.
    expect(before).not.toBe(7000);
  });
});
