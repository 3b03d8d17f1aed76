/*
 * Assembles the scheduling services for tests, with the outside world replaced by fields that a
 * test can change at any time. The services receive callbacks that read `network`, `pages` and
 * `outcome` from the fixture when called, so an assignment takes effect on the next call. Summary
 * runs go to a scripted function that records the request and returns the current outcome. Whoever
 * creates a fixture must call `dispose` to release its database and folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EmailSummaryRunResult } from '../../src/email/summary/summary-run-result';
import type { EmailSummaryServices } from '../../src/email/summary/summary-run-services';
import { FakeClock } from '../../src/platform/clock';
import { ChannelMessenger } from '../../src/platform/method-channel';
import { NotificationCenter } from '../../src/platform/notification-center';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import { SchedulingServices, type SchedulingDeps } from '../../src/scheduling/scheduling-services';

/**
 * Adds to the settings the scheduler needs the fields that tests set, as plain writable
 * properties.
 */
export type FakeSettings = SchedulingDeps['settings'] & {
  killSwitch: boolean;
  phoneNotificationsEnabled: boolean;
  notificationPolicy: string;
  imapProfiles: Map<string, { host: string; username: string; password: string }>;
  selectedInboxAccountId: string;
};

export function fakeSettings(): FakeSettings {
  return {
    load: async () => {},
    killSwitch: false,
    phoneNotificationsEnabled: true,
    notificationPolicy: 'all_completions',
    imapProfiles: new Map(),
    selectedInboxAccountId: '',
    imapLimit: 20,
    imapHoursSince: 720,
    imapUnreadOnly: false,
    defaultInboxSummaryStyle: 'General Summary',
  };
}

/**
 * A successful run with three emails, one of them important. `fields` is spread last, so a test
 * states just what differs.
 */
export function runResult(fields: Partial<EmailSummaryRunResult> = {}): EmailSummaryRunResult {
  return {
    success: true,
    summaryText: 'text',
    message: 'text',
    emailCount: 3,
    stopped: false,
    outputFilePath: '/summaries/email_summary_x.txt',
    sourceMessages: [],
    sourceRefMap: new Map(),
    importantCount: 1,
    hiddenCount: 0,
    fetchNotes: [],
    ...fields,
  };
}

/** The scheduling services over a real preference file, a fake clock and a scripted summary run. */
export class SchedulingFixture {
  /**
   * Field initializers run from top to bottom, so the folder must be declared before the store
   * that opens a file in it.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'scheduling-'));
  readonly prefs = SqlitePreferenceStore.openIn(this.dir);
  readonly clock = new FakeClock(new Date(2026, 0, 5, 10, 0, 0));
  readonly settings = fakeSettings();
  readonly center = new NotificationCenter();
  readonly messenger = new ChannelMessenger();
  readonly requests: Array<{ sendEmail: boolean; request: Parameters<NonNullable<SchedulingDeps['runSummary']>>[2] }> = [];
  network = true;
  pages = 0;
  /** What the next summary runs give, or throw. */
  outcome: () => EmailSummaryRunResult | Promise<EmailSummaryRunResult> = () => runResult();
  readonly services: SchedulingServices;

  constructor() {
    this.services = new SchedulingServices({
      prefs: this.prefs,
      settings: this.settings,
      notificationCenter: this.center,
      // An empty object will do, since the scripted `runSummary` below ignores its first argument.
      summaryServices: () => ({}) as EmailSummaryServices,
      openPages: () => this.pages,
      clock: this.clock,
      messenger: this.messenger,
      work: { timers: false, network: () => this.network },
      runSummary: async (_services, sendEmail, request) => {
        // Recorded before the outcome is produced, so a run that is made to throw still leaves its
        // request behind.
        this.requests.push({ sendEmail, request });
        return this.outcome();
      },
    });
  }

  /**
   * The services stop before the store they use is closed, and the store is closed before its
   * folder is deleted.
   */
  dispose(): void {
    this.services.stop();
    this.prefs.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
