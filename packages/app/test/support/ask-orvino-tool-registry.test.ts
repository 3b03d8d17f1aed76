// The tool registry over a real settings store and schedule store; the connection test, the
// permission and the page opener are the fakes the screen and Dovecot would otherwise be.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../src/platform/errors';
import { BackupDiagnosticService } from '../../src/support/services/backup-diagnostic-service';
import { ImapProfile } from '../../src/settings-store/profiles';
import {
  AskOrvinoToolRegistry,
  type AskOrvinoToolDeps,
} from '../../src/support/ask-orvino-tool-registry';
import {
  AskOrvinoProjectContext,
  buildAskOrvinoSystemPrompt,
} from '../../src/support/ask-orvino-system-prompt';
import {
  ConnectionDiagnosticResult,
  DiagnosticStageResult,
} from '../../src/support/services/account-connection-diagnostic-service';
import type { PermissionStatusName } from '../../src/support/services/notification-diagnostic-service';
import { runResult } from '../scheduling/scheduling-fixture';
import { AssistantHarness } from './assistant-harness';

let h: AssistantHarness;
let tested: string[];
let opened: string[];
/**
 * Read each time a tool asks for the permission, so changing it also affects a registry that has
 * already been built.
 */
let permission: PermissionStatusName;
/**
 * Copied into the registry when `registry()` is called, so a test has to assign it before that
 * call.
 */
let deps: Partial<AskOrvinoToolDeps>;

beforeEach(async () => {
  h = await AssistantHarness.start();
  tested = [];
  opened = [];
  permission = 'granted';
  deps = {};
});
afterEach(() => h.stop());

/**
 * Borrows a complete set of dependencies from a short-lived session, then builds a separate
 * registry from them. The spread order matters: the fakes replace the session's real functions,
 * and `deps` comes last so that a test can replace either, even with null.
 */
function registry(): AskOrvinoToolRegistry {
  const id = h.sessions.open([]);
  const base = h.controller(id).registry as unknown as { deps: AskOrvinoToolDeps };
  h.sessions.close(id);
  return new AskOrvinoToolRegistry({
    ...base.deps,
    testImapProfile: async (profile) => {
      // Keeps the username so that a test can tell which account reached the connection test. The
      // result is a success in all five stages whatever the profile holds.
      tested.push(profile.username);
      const stage = (label: string) => new DiagnosticStageResult(true, label, 'ok');
      return new ConnectionDiagnosticResult(true, 'Success: connected and selected INBOX.', null, {
        dns: stage('DNS lookup'),
        tcp: stage('TCP connect'),
        imap_connect: stage('IMAP connect'),
        login: stage('IMAP login'),
        mailbox_select: stage('Mailbox select'),
      });
    },
    requestNotificationPermission: async () => permission,
    openScreen: async (target) => {
      opened.push(target);
      // Only `about` opens. Any other permitted target therefore takes the path where the screen
      // is known but could not be shown.
      return target === 'about';
    },
    ...deps,
  });
}

const profile = (username: string, password = 'pw') =>
  new ImapProfile({ host: 'imap.example.test', username, password, mailbox: 'INBOX' });

/**
 * Replaces all the saved inboxes, keyed by username, and selects the first name given. Without
 * names it leaves no inboxes and an empty selection.
 */
async function saveProfiles(...names: string[]) {
  await h.settings.change((d) => {
    d.imapProfiles = new Map(names.map((n) => [n, profile(n)]));
    d.selectedInboxAccountId = names[0] ?? '';
  });
}

describe('test_inbox_account', () => {
  it('tests exactly the account named, with no fall-back to the only inbox', async () => {
    await saveProfiles('ann@example.test');
    const r = registry();
    // The id is matched without its spaces and regardless of capitals, and the answer carries the
    // id as it was saved.
    expect(await r.call('test_inbox_account', { account_id: ' ANN@example.test ' })).toMatchObject({
      ok: true,
      account_id: 'ann@example.test',
      success: true,
      failure_stage: null,
    });
    expect(await r.call('test_inbox_account', { account_id: 'bob@example.test' })).toEqual({
      ok: false,
      error:
        'Inbox account bob@example.test was not found in saved settings. Known account ids: [ann@example.test].',
    });
    // Ann's is the single saved inbox, yet asking for Bob did not lead to a second test of hers.
    // The list holds one entry, from the first call.
    expect(tested).toEqual(['ann@example.test']);
  });

  it('uses the selected account when none is named, and refuses when none is selected', async () => {
    await saveProfiles('ann@example.test', 'bob@example.test');
    // `saveProfiles` selected Ann, the first name. Moving the selection to Bob makes the test fail
    // if the tool took the first account instead of the selected one.
    await h.settings.change((d) => {
      d.selectedInboxAccountId = 'bob@example.test';
    });
    await registry().call('test_inbox_account', {});
    expect(tested).toEqual(['bob@example.test']);
    await h.settings.change((d) => {
      d.selectedInboxAccountId = '';
    });
    expect(await registry().call('test_inbox_account', {})).toEqual({
      ok: false,
      error: 'No inbox account is selected. Provide account_id explicitly.',
    });
  });
});

describe('tools', () => {
  it('never returns an inbox password', async () => {
    await saveProfiles('ann@example.test');
    const result = await registry().call('get_inbox_accounts', {});
    // The port, the secure flag and the outbound flag come from the defaults of `ImapProfile`, as
    // `profile` passes none of them. The password appears solely as the boolean `has_password`.
    expect(result.accounts).toEqual([
      {
        account_id: 'ann@example.test',
        host: 'imap.example.test',
        port: 993,
        secure: true,
        mailbox: 'INBOX',
        has_password: true,
        outbound_enabled: false,
      },
    ]);
    // Searches the whole serialised result for the stored password as a JSON string, so a leak in
    // a field outside `accounts` would be caught too.
    expect(JSON.stringify(result)).not.toContain('"pw"');
  });

  // A numeric string is accepted, while a fraction is not rounded: 7.5 falls back to the default
  // of 5, the same as no limit at all. Whole numbers are held between 1 and 50, so 500 becomes 50
  // and both 0 and -3 become 1.
  it.each([
    [{ limit: '7' }, 7],
    [{ limit: 7.5 }, 5],
    [{}, 5],
    [{ limit: 500 }, 50],
    [{ limit: 0 }, 1],
    [{ limit: -3 }, 1],
  ])('asks the run log for the limit %j as %i', async (args, asked) => {
    await registry().call('get_recent_run_log', args);
    // The harness records each limit as the digest store receives it. One entry shows that the
    // value was settled before the store was read, and that it was read once.
    expect(h.digestLimits).toEqual([asked]);
  });

  // Spaces around the target are removed but capitals matter, so ` about ` opens and `About` is
  // refused. A permitted screen that fails to open keeps its `target` in the result, and the
  // summary names it. A refused request carries an `error` instead, which the summary quotes.
  it.each([
    [{ target: ' about ' }, { ok: true, target: 'about' }, 'Opened about.'],
    [{ target: 'results' }, { ok: false, target: 'results' }, 'Could not open results.'],
    [
      { target: 'About' },
      {
        ok: false,
        error:
          'Unsupported target About. Allowed: [email_settings, delivery_settings, backup_restore, scheduled_tasks, results, about, model_settings]',
      },
      'Could not open the requested screen: Unsupported target About. Allowed: [email_settings, delivery_settings, backup_restore, scheduled_tasks, results, about, model_settings]',
    ],
    [
      {},
      { ok: false, error: 'target is required.' },
      'Could not open the requested screen: target is required.',
    ],
  ])('open_app_screen %j', async (args, result, summary) => {
    const r = registry();
    const got = await r.call('open_app_screen', args);
    expect(got).toEqual(result);
    expect(r.toolSummary('open_app_screen', got)).toBe(summary);
  });

  it('gives up a diagnostic that does not answer, and says so to the model', async () => {
    const hanging = new BackupDiagnosticService({
      settings: { backupEnabled: true },
      manager: { getLocalUnlockMethod: async () => null, kekPresent: true, stale: false },
      // This promise never settles, so nothing except the registry's time limit can end the
      // diagnostic.
      downloadRecord: () => new Promise(() => undefined),
    });
    deps = { backupDiagnostics: hanging, diagnosticTimeoutMs: 100 };
    const r = registry();
    // The limit is 100 ms, but the message speaks of 1 second, so it does not claim a wait of zero
    // seconds. The time-out is returned as an ordinary result that the model can read, not thrown.
    expect(await r.call('get_backup_diagnostics', {})).toEqual({
      ok: false,
      error: 'get_backup_diagnostics did not finish within 1 second.',
    });
    // The health snapshot reports failure as well while this backup service hangs, rather than
    // waiting on it without end.
    expect(await r.call('get_app_health_snapshot', {})).toMatchObject({ ok: false });
  });

  it('refuses an unknown tool by failing', async () => {
    // An unknown tool name rejects the promise, unlike bad arguments to a known tool, which
    // resolve to `ok: false` with an error text.
    await expect(registry().call('rm_rf', {})).rejects.toThrow(StateError);
  });
});

describe('safe actions', () => {
  // Policy names are case-sensitive: `OFF` gets the message that a policy is required, although
  // `off` is in the list. A missing schedule id is refused too, with no schedule picked on the
  // caller's behalf.
  it.each([
    [
      { action: 'set_notification_policy', policy: 'OFF' },
      'policy is required for set_notification_policy. Allowed: [important_only, all_completions, failures_only, off].',
    ],
    [
      { action: 'reboot' },
      'Unsupported safe action reboot. Allowed: rerun_schedule_now, retry_inbox_account_test, enable_schedule, enable_phone_notifications, disable_phone_notifications, set_notification_policy, retry_backup_sync, retry_cloud_sync, refresh_cloud_mailbox_status.',
    ],
    [{}, 'action is required.'],
    [
      { action: 'rerun_schedule_now' },
      'schedule_id is required for rerun_schedule_now. Use an explicit schedule id.',
    ],
  ])('refuses %j', async (args, error) => {
    const result = await registry().call('trigger_safe_action', args);
    expect(result).toEqual({ ok: false, error });
  });

  it('will not run a conversation schedule here, and leaves it switched on', async () => {
    await h.saveSchedule({
      id: 'thread',
      title: 'Thread digest',
      taskId: 'summarize_email_by_thread',
    });
    const result = await registry().call('trigger_safe_action', {
      action: 'rerun_schedule_now',
      schedule_id: 'thread',
    });
    expect(result).toMatchObject({
      ok: false,
      error:
        'Schedule Thread digest is a Conversation Summary, which cannot run on a schedule. Run it manually.',
    });
    // Reads the schedule back from the store, where `saveSchedule` had put it switched on.
    // Together with the zero run count below, this shows that the refusal neither disabled the
    // schedule nor started a run.
    expect((await h.scheduling.store.getSchedule('thread'))!.enabled).toBe(true);
    expect(h.summaryRuns).toBe(0);
  });

  it('reports a failed rerun as a failure', async () => {
    await h.saveSchedule({ id: 's1', title: 'Morning digest' });
    // Can be replaced after the harness has started because the runner calls `h.outcome()` anew
    // for each run.
    h.outcome = () => runResult({ success: false, error: 'Exception: boom', emailCount: 0 });
    const r = registry();
    const result = await r.call('trigger_safe_action', {
      action: 'rerun_schedule_now',
      schedule_id: 's1',
    });
    // The rerun did start, but `ok` follows the outcome of the run. The call still resolves, so a
    // failed run reaches the model as a result and not as an exception.
    expect(result).toMatchObject({
      ok: false,
      message: 'Triggered Morning digest, but the run failed. Check the run log for details.',
    });
    expect(r.toolSummary('trigger_safe_action', result)).toBe(
      'Safe action rerun_schedule_now failed: Triggered Morning digest, but the run failed. Check the run log for details.',
    );
  });

  it('turns phone notifications on with a usable policy, and off again when the permission is refused', async () => {
    // Both settings begin switched off. Enabling must therefore also replace the policy `off` with
    // `important_only`; otherwise notifications would be enabled with a policy that lets none
    // through.
    await h.settings.change((d) => {
      d.notificationPolicy = 'off';
      d.phoneNotificationsEnabled = false;
    });
    expect(
      await registry().call('trigger_safe_action', { action: 'enable_phone_notifications' }),
    ).toEqual({
      ok: true,
      action: 'enable_phone_notifications',
      message: 'Phone notifications are enabled for this device. Policy: important_only.',
      permission_status: 'granted',
    });
    expect(h.settings.notificationPermissionPrompted).toBe(true);
    // The first call left phone notifications on. With the permission now refused, the false value
    // checked at the end shows that the second call switched them off again.
    permission = 'permanentlyDenied';
    expect(
      await registry().call('trigger_safe_action', { action: 'enable_phone_notifications' }),
    ).toMatchObject({
      ok: false,
      permission_status: 'permanentlyDenied',
      error:
        'Android is blocking notifications for this app. Open system notification settings to enable them.',
    });
    expect(h.settings.phoneNotificationsEnabled).toBe(false);
  });

  it('says plainly when backup or cloud sync is not available here', async () => {
    await h.saveSchedule({ id: 'c1', title: 'Cloud digest', cloud: true });
    // Null marks a feature as unavailable and, being spread last, replaces what the session
    // supplied. The schedule is marked for the cloud so that the missing manager is what stands in
    // the way of the sync.
    deps = { backupSyncNow: null, cloud: null };
    const r = registry();
    expect(await r.call('trigger_safe_action', { action: 'retry_backup_sync' })).toMatchObject({
      ok: false,
    });
    expect(
      await r.call('trigger_safe_action', { action: 'retry_cloud_sync', schedule_id: 'c1' }),
    ).toMatchObject({ ok: false });
  });

  it('retries a cloud sync through the cloud manager and reports its failure as one', async () => {
    const schedule = await h.saveSchedule({ id: 'c1', title: 'Cloud digest', cloud: true });
    deps = {
      cloud: {
        // The manager does not throw here; it returns a copy of the schedule whose status is
        // `failed`. The tool has to look at that status, or it would report a failed sync as a
        // success.
        retrySyncSchedule: async (s) => s.copyWith({ cloudSyncStatus: 'failed', lastCloudSyncError: 'Cloud schedule create failed (500): down' }),
        refreshMailboxStatus: async () => true,
      },
    };
    const r = registry();
    const result = await r.call('trigger_safe_action', { action: 'retry_cloud_sync', schedule_id: schedule.id });
    expect(result).toMatchObject({
      ok: false,
      cloud_sync_status: 'failed',
      last_cloud_sync_error: 'Cloud schedule create failed (500): down',
      message: 'Cloud sync failed for Cloud digest. Cloud schedule create failed (500): down',
    });
    expect(r.toolSummary('trigger_safe_action', result)).toMatch(/^Safe action retry_cloud_sync failed: /);
  });

  it('describes what a side effect will do, and nothing for one that would change nothing', async () => {
    await h.saveSchedule({ id: 's1', title: 'Morning digest', enabled: true });
    const r = registry();
    // The schedule is already enabled, so there is no change to describe and the answer is null.
    expect(await r.describeSideEffect({ action: 'enable_schedule', schedule_id: 's1' })).toBeNull();
    // The old policy in the sentence comes from the current settings, which this test leaves as
    // the fixture loaded them.
    expect(
      await r.describeSideEffect({ action: 'set_notification_policy', policy: 'failures_only' }),
    ).toBe('Change the notification policy from important_only to failures_only.');
    // An id that matches no schedule also gives null; the lookup does not throw.
    expect(
      await r.describeSideEffect({ action: 'rerun_schedule_now', schedule_id: 'missing' }),
    ).toBeNull();
    expect(
      await r.describeSideEffect({ action: 'retry_inbox_account_test', account_id: 'a' }),
    ).toBeNull();
  });
});

describe('tool summaries', () => {
  // A failed result is summarised from its `error`, or from `overall_status` when there is no
  // error, as in the second inbox row. `get_last_failed_run` goes by whether `failure` is null, a
  // successful action without a name gets a general sentence, and an unknown tool is shown under
  // its own name.
  it.each([
    [
      'get_last_failed_run',
      { overall_status: 'no_failure_found', failure: null },
      'Checked for recent failures.',
    ],
    ['get_last_failed_run', { failure: { id: 'r' } }, 'Loaded the last failed run.'],
    ['trigger_safe_action', { ok: true }, 'Ran a safe action.'],
    [
      'trigger_safe_action',
      { ok: false, action: 'retry_backup_sync', error: 'Cloud backup upload failed.' },
      'Safe action retry_backup_sync failed: Cloud backup upload failed.',
    ],
    [
      'test_inbox_account',
      { ok: false, error: 'No inbox account is selected. Provide account_id explicitly.' },
      'Inbox account diagnostics failed: No inbox account is selected. Provide account_id explicitly.',
    ],
    [
      'test_inbox_account',
      { ok: false, overall_status: 'Connection test failed during login: bad' },
      'Inbox account diagnostics failed: Connection test failed during login: bad',
    ],
    [
      'get_cloud_schedule_status',
      { ok: false, error: 'schedule_id is required.' },
      'Cloud schedule check failed: schedule_id is required.',
    ],
    ['custom_tool', {}, 'custom_tool'],
  ])('%s %j reads %j', (name, result, summary) => {
    expect(registry().toolSummary(name, result)).toBe(summary);
  });
});

describe('the system prompt', () => {
  it('is the fixed lines, the context and the 13 tool lines, with no trailing line feed', () => {
    const reference = registry().toolReferenceText();
    const lines = reference.split('\n');
    // The count and the positions checked below pin the order of the tools, so adding or moving a
    // tool means updating these indexes.
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe(
      '- get_setup_readiness: Inspect first-run setup state and identify the next recommended setup steps.',
    );
    expect(lines[4]).toBe(
      '- get_recent_run_log: Inspect recent background run results. Args: {schedule_id: Optional schedule id to filter runs., limit: Optional max number of runs to return.}',
    );
    // The wording of the descriptions is left open, but the four arguments must appear in this
    // order.
    expect(lines[10]).toMatch(
      /^- trigger_safe_action: .* Args: \{action: One of: .*, schedule_id: Required .*, account_id: Required .*, policy: Required .*\}$/,
    );
    const prompt = buildAskOrvinoSystemPrompt(AskOrvinoProjectContext.build(), reference);
    // Splitting on line feeds makes this the eleventh line of the prompt. It is the reply format
    // the model is told to follow, so it is compared whole.
    expect(prompt.split('\n')[10]).toBe(
      '{ "action": "tool_call" | "complete" | "clarify", "tool_name": "<name>", "args": {...}, "summary": "<text>", "question": "<text>" }',
    );
    // Checks the seams between the sections: one blank line before each heading, and the text
    // starting directly on the line after it.
    expect(prompt).toContain(
      'any text outside the JSON object.\n\nProject context:\nSorvandelle is a mobile app',
    );
    expect(prompt).toContain('inbox connection health.\n\nTool reference:\n- get_setup_readiness:');
    // The prompt must end with the last tool's line exactly, so a trailing line feed would fail
    // here.
    expect(
      prompt.endsWith(
        'Check if a mailbox account is registered for cloud execution. Args: {account_id: Inbox account id or email address.}',
      ),
    ).toBe(true);
  });
});
