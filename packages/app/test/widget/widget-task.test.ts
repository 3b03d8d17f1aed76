/*
 * Covers what the home-screen widget shares with the app: its stored task, the launch target and
 * the status it shows. The task and status tests work through a preference store, writing with one
 * class and reading back the raw keys or the parsed form. The launch tests play the native side of
 * a method channel, first asked at start-up and then pushing while the app runs. The last test
 * uses a real database file, because it has to make one write fail halfway.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChannelMessenger, MethodChannel } from '../../src/platform/method-channel';
import { MemoryPreferenceStore } from '../../src/platform/preference-store/memory';
import { PREFERENCES_FILE, SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import { WidgetLaunchBridge, WIDGET_LAUNCH_CHANNEL } from '../../src/widget/widget-launch-bridge';
import {
  ensureWidgetStoredTask,
  WIDGET_ACTIVE_TASK_ID,
  WIDGET_STORED_TASK_PREFIX,
  WidgetTaskStore,
} from '../../src/widget/widget-task-store';
import { fakeSettings, SchedulingFixture } from '../scheduling/scheduling-fixture';
import { INTERRUPTED_RUN_TEXT } from '../../src/scheduling/schedule-store';
import { readWidgetStatus, WIDGET_EMAIL_CONTENT_PREVIEW, WidgetStatus } from '../../src/widget/widget-status';

describe('widget stored task', () => {
  it('is stored by start-up only when none is active and some inbox can log in', () => {
    const prefs = new MemoryPreferenceStore();
    const store = new WidgetTaskStore(prefs);
    const settings = fakeSettings();
    settings.imapProfiles.set('a', { host: 'imap.test', username: 'a', password: '' });
    ensureWidgetStoredTask(store, settings);
    // An inbox that cannot log in is not enough, so no task is stored for it.
    expect(store.loadActive()).toBeUndefined();

    settings.imapProfiles.set('b', { host: 'imap.test', username: 'b', password: 'pw' });
    // The headers-only style has to come out as `headers_only: true` in the stored filter, and a
    // null `imapHoursSince` stays null instead of turning into a default.
    ensureWidgetStoredTask(store, { ...settings, defaultInboxSummaryStyle: 'Summarize headers only', imapHoursSince: null });
    expect(prefs.getString(WIDGET_ACTIVE_TASK_ID)).toBe('quick_content_summary');
    // Compares the raw JSON, since the key names and the explicit null are the stored format.
    expect(JSON.parse(prefs.getString(`${WIDGET_STORED_TASK_PREFIX}quick_content_summary`)!)).toEqual({
      stored_task_id: 'quick_content_summary',
      task_id: 'summarize_email_general',
      selected_inbox_account_id: 'all',
      email_filter_snapshot: { limit: 20, hours_since: null, senders: [], unread_only: false, headers_only: true },
      summary_style: 'Summarize headers only',
      show_notification: true,
      send_email: false,
    });

    // A task is active by now, so changed settings must not replace it: the account stays 'all'
    // and does not become the newly selected one.
    ensureWidgetStoredTask(store, { ...settings, selectedInboxAccountId: ' Me@Example.test ' });
    expect(store.loadActive()?.selectedInboxAccountId).toBe('all');
  });

  // The first row leaves out the account and most filter fields and still loads, with the account
  // falling back to 'all' and the blank sender kept. A limit of the wrong kind, '5' or 5.5, makes
  // the whole task unreadable instead of being replaced by a default. So do a JSON array, broken
  // text and blanks.
  it.each([
    ['{"task_id":"t","email_filter_snapshot":{"senders":["a","  "]}}', { selectedInboxAccountId: 'all', senders: ['a', '  '] }],
    ['{"task_id":"t","email_filter_snapshot":{"limit":"5"}}', undefined],
    ['{"task_id":"t","email_filter_snapshot":{"limit":5.5}}', undefined],
    ['[1]', undefined],
    ['not json', undefined],
    ['  ', undefined],
  ])('reads %s', (text, expected) => {
    const prefs = new MemoryPreferenceStore();
    prefs.setString(`${WIDGET_STORED_TASK_PREFIX}x`, text);
    const task = new WidgetTaskStore(prefs).loadById('x');
    if (expected === undefined) expect(task).toBeUndefined();
    else
      expect({ selectedInboxAccountId: task?.selectedInboxAccountId, senders: task?.emailFilterSnapshot.senders }).toEqual(
        expected,
      );
  });
});

describe('widget launch channel', () => {
  it('takes a launch made before start, then launches while running; only "email" counts', async () => {
    const messenger = new ChannelMessenger();
    const native = new MethodChannel(WIDGET_LAUNCH_CHANNEL, messenger, 'native');
    let pending: string | null = 'email';
    // Hands the target out once and answers null from then on, so a launch is not delivered twice.
    native.setMethodCallHandler(() => {
      const target = pending;
      pending = null;
      return target;
    });
    const bridge = new WidgetLaunchBridge(new MethodChannel(WIDGET_LAUNCH_CHANNEL, messenger));
    await bridge.initialize();
    // By now the native side would answer null. A repeated initialize must not wipe the target
    // that the first one fetched.
    await bridge.initialize();
    expect(bridge.takePendingTarget()).toBe('email');
    // Taking the target clears it, so one launch opens the page once.
    expect(bridge.takePendingTarget()).toBeUndefined();

    let pushes = 0;
    bridge.launchRevision.listen(() => pushes++);
    // Right method but another target, followed by the right target under another method name.
    // Neither may set a target or count as a push.
    await native.invokeMethod('widgetLaunchTarget', 'results');
    await native.invokeMethod('somethingElse', 'email');
    expect(bridge.pendingTarget).toBeUndefined();
    // Spaces around the target are trimmed before the comparison.
    await native.invokeMethod('widgetLaunchTarget', '  email ');
    expect(bridge.pendingTarget).toBe('email');
    // One push for three calls: the revision moves only for a launch that was accepted.
    expect(pushes).toBe(1);
  });

  it('starts without a target when the native side cannot answer', async () => {
    // No handler is set on this messenger, so the question to the native side fails. Initialize
    // has to absorb that, or the app's start would fail with it.
    const bridge = new WidgetLaunchBridge(new MethodChannel(WIDGET_LAUNCH_CHANNEL, new ChannelMessenger()));
    await bridge.initialize();
    expect(bridge.pendingTarget).toBeUndefined();
  });
});

describe('widget status at start-up', () => {
  it('ends a running mark a stopped app left, with the interrupted-run text', async () => {
    const f = new SchedulingFixture();
    try {
      // Leaves a running mark with no ending, as an app killed during a summary would.
      f.services.widgetStatus.writeEmailRunning();
      // The widget reads the stored mark, so without this start-up step it would go on showing a
      // run that no longer exists.
      await f.services.initializeSchedulerRuntime();
      expect(readWidgetStatus(f.prefs)).toMatchObject({
        running: false,
        lastStatus: `Failed: ${INTERRUPTED_RUN_TEXT}`,
      });
    } finally {
      f.dispose();
    }
  });
});

describe('widget status write', () => {
  it('lands whole or not at all', () => {
    // A real directory is needed because a second connection has to open the same database file.
    const dir = mkdtempSync(join(tmpdir(), 'widget-status-'));
    const prefs = SqlitePreferenceStore.openIn(dir);
    try {
      // A fixed clock makes the stored time exactly 1000.
      const status = new WidgetStatus(prefs, { now: () => new Date(1_000) });
      status.writeEmailRunning();
      // The preview cannot be written, as on a full disk.
      const other = new Database(join(dir, PREFERENCES_FILE));
      // The trigger refuses only the row with the preview key. The other values of the same status
      // write would be accepted, so they stay out only if everything is written in one
      // transaction.
      other.exec(
        `CREATE TRIGGER refuse_preview BEFORE INSERT ON preferences WHEN NEW.key = '${WIDGET_EMAIL_CONTENT_PREVIEW}'
         BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
      // The trigger is part of the database file, so it stays in force for the store's own
      // connection after this one is closed.
      other.close();
      // The failure must reach the caller and not be swallowed.
      expect(() => status.writeEmailStatus(3, true, { contentPreview: 'Three new' })).toThrow('disk full');
      // The earlier running state is still complete. A partial write would show here as `running:
      // false` or a `lastStatus` with no matching preview.
      expect(readWidgetStatus(prefs)).toEqual({ running: true, lastStatus: null, lastTime: 1_000, preview: null });
    } finally {
      // The database is closed before its directory is removed, because some systems refuse to
      // delete a file that is still open.
      prefs.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
