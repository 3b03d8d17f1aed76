// The run-log, backup, notification and model-path diagnostics.
import { createServer, type Server } from 'node:net';
import { freePort, startAppServerStub } from '@sorvandelle/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecentDigestRun } from '../../src/db/digest-types';
import { FakeClock } from '../../src/platform/clock';
import { SCHEDULE_RUNS_KEY } from '../../src/scheduling/schedule-store';
import { BackupService } from '../../src/backup/backup-service';
import { BackupDiagnosticService } from '../../src/support/services/backup-diagnostic-service';
import {
  NotificationDiagnosticService,
  type PermissionStatusName,
} from '../../src/support/services/notification-diagnostic-service';
import {
  joinUrl,
  OrvinoSelfDiagnosticService,
  type SelfDiagnosisSettings,
} from '../../src/support/services/orvino-self-diagnostic-service';
import { RunLogDiagnosticService } from '../../src/support/services/run-log-diagnostic-service';
import { AssistantHarness } from './assistant-harness';

describe('run log', () => {
  let h: AssistantHarness;
  beforeEach(async () => {
    h = await AssistantHarness.start();
  });
  afterEach(() => h.stop());

  // Built on each call so that it uses the current harness. The digest list is also read at query
  // time, so a test can assign h.digestRuns before asking.
  const service = () =>
    new RunLogDiagnosticService({
      prefs: h.fixture.prefs,
      schedules: h.scheduling.store,
      digestRuns: { getRecentDigestRuns: async (limit) => h.digestRuns.slice(0, limit) },
    });
  // The age in minutes doubles as the id, so "d15" is the digest from 15 minutes ago and expected
  // orders can be read off directly.
  const digest = (minutesAgo: number, status: string): RecentDigestRun => ({
    digestId: `d${minutesAgo}`,
    createdAt: new Date(Date.now() - minutesAgo * 60_000),
    status,
    scanned: 10,
    included: 4,
    important: 1,
  });

  it('finds nothing in two empty stores', async () => {
    expect(await service().getRecentRunLog(5)).toEqual({
      overall_status: 'no_runs_found',
      schedule_store_status: 'empty',
      digest_run_store_status: 'empty',
      failed_runs_in_window: 0,
      successful_runs_in_window: 0,
      repeated_failure_detected: false,
      runs: [],
    });
  });

  it('keeps the newest of both stores and still reads digest runs when the run records are unreadable', async () => {
    await h.saveSchedule({ id: 's1', title: 'Morning digest' });
    for (const m of [10, 20, 30]) await h.saveFailedRun('s1', 'Exception: x', m);
    // These ages interleave with the failed runs at 10, 20 and 30 minutes. The newest five overall
    // are 5, 10, 15, 20 and 25, so neither store alone could fill the window.
    h.digestRuns = [5, 15, 25, 35, 45, 55].map((m) =>
      digest(m, m === 5 ? 'cancelled' : 'completed'),
    );
    const log = await service().getRecentRunLog(5);
    expect((log.runs as Array<{ id: string }>).map((r) => r.id)).toEqual([
      'd5',
      'run-s1-10',
      'd15',
      'run-s1-20',
      'd25',
    ]);
    // Counts cover the window only. The failures at 10 and 20 and the digests at 15 and 25 give
    // two each. The cancelled digest counts as neither, and the failure at 30 falls outside.
    expect(log).toMatchObject({
      failed_runs_in_window: 2,
      successful_runs_in_window: 2,
      repeated_failure_detected: false,
    });

    // Damaged run records mark that store as unavailable, while the digest runs still make the
    // overall status runs_found.
    h.fixture.prefs.setString(SCHEDULE_RUNS_KEY, 'not json');
    expect(await service().getRecentRunLog(5)).toMatchObject({
      overall_status: 'runs_found',
      schedule_store_status: 'unavailable',
    });
  });

  it('flags repeated failures, names a deleted schedule by its id, and finds an old failure behind 20 digest runs', async () => {
    // No schedule with this id is saved. The title therefore falls back to the id, and
    // schedule_enabled is null, meaning unknown, rather than false.
    for (const m of [10, 20, 300]) await h.saveFailedRun('gone', 'Exception: x', m);
    expect(await service().getRecentRunLog(5)).toMatchObject({
      repeated_failure_detected: true,
      failed_runs_in_window: 3,
    });
    // The digests are 1 to 20 minutes old, so at least nine are newer than the failure from 10
    // minutes ago. A five-entry window would miss it, so the search for the last failure must look
    // further back.
    h.digestRuns = Array.from({ length: 20 }, (_, i) => digest(i + 1, 'completed'));
    const last = await service().getLastFailedRun();
    expect(last).toMatchObject({
      overall_status: 'failure_found',
      failure: {
        id: 'run-gone-10',
        schedule_enabled: null,
        title: 'gone',
        origin: 'local_scheduled',
      },
    });
  });
});

describe('notification diagnostics', () => {
  // The rows go from the strongest obstacle to none: the app switch outranks a system block, and
  // permission outranks policy. A plain denial splits on whether the user was ever prompted. The
  // last column follows the switch and the permission, not the policy, so it stays true even when
  // the policy is off.
  it.each<[boolean, PermissionStatusName, boolean, string, string, boolean]>([
    [false, 'permanentlyDenied', true, 'important_only', 'app_disabled', false],
    [true, 'permanentlyDenied', true, 'important_only', 'os_blocked', false],
    [true, 'denied', false, 'important_only', 'needs_first_prompt', false],
    [true, 'denied', true, 'important_only', 'needs_permission_retry', false],
    [true, 'granted', true, 'off', 'policy_off', true],
    [true, 'granted', true, 'failures_only', 'policy_failures_only', true],
    [true, 'granted', true, 'all_completions', 'healthy', true],
  ])(
    'app %s, permission %s, prompted %s, policy %s: %s',
    async (enabled, status, prompted, policy, state, possible) => {
      const service = new NotificationDiagnosticService({
        settings: {
          phoneNotificationsEnabled: enabled,
          notificationPolicy: policy,
          notificationPermissionPrompted: prompted,
        },
        permissionStatus: () => status,
      });
      expect(await service.getDiagnostics()).toMatchObject({
        recovery_state: state,
        schedule_notifications_possible: possible,
      });
    },
  );
});

describe('backup diagnostics', () => {
  // The healthy starting state: key present, last upload fine, local unlock method not known.
  // Tests override single fields of it.
  const manager = { getLocalUnlockMethod: async () => null, kekPresent: true, stale: false };

  it('reports a server that cannot be reached as unreachable, not as having no backup', async () => {
    // Nothing listens on this port, so the real download client meets a genuine connection failure
    // instead of a simulated one.
    const port = await freePort();
    const service = new BackupDiagnosticService({
      settings: { backupEnabled: true },
      manager,
      downloadRecord: () =>
        BackupService.downloadBackup({
          effectivePromptServerUrl: `http://127.0.0.1:${port}`,
          authToken: 't',
        }),
    });
    const result = await service.getDiagnostics();
    // Only the prefix is checked, because the rest of the message depends on the underlying
    // connection error.
    expect(result.server_status).toMatch(/^error: /);
    expect(result.interpretation).toBe(
      'Backup is enabled but the backup server cannot be reached right now, so the cloud copy cannot be checked.',
    );
  });

  it('reads the server copy and its unlock method', async () => {
    const server = await startAppServerStub();
    try {
      // The account and token are valid but nothing was uploaded. That separates "reachable
      // without a copy" from the unreachable case above.
      server.accounts.addAccount('ann@example.test', 'pw');
      const settings = {
        effectivePromptServerUrl: server.url,
        authToken: server.accounts.issueToken('ann@example.test'),
      };
      const service = new BackupDiagnosticService({
        settings: { backupEnabled: true },
        manager,
        downloadRecord: () => BackupService.downloadBackup(settings),
      });
      const result = await service.getDiagnostics();
      expect(result).toMatchObject({ server_status: 'reachable', server_backup_present: false });
      expect(result.interpretation).toBe(
        'Backup is enabled locally but no server copy is visible yet.',
      );
    } finally {
      await server.stop();
    }
  });

  it.each([
    [false, true, false, 'Cloud backup is off. Credentials stay only on this device.'],
    [
      true,
      false,
      false,
      'Backup is enabled but the app needs the backup unlock secret again before automatic uploads can resume.',
    ],
    [
      true,
      true,
      true,
      'Backup is enabled but the latest upload failed. The cloud copy may be out of date.',
    ],
    [true, true, false, 'Backup is enabled and unlocks with unknown.'],
  ])('enabled %s, key %s, stale %s: %s', async (enabled, kek, stale, text) => {
    // Each of the first three rows departs from the healthy state in one respect: backup off, key
    // missing or upload stale. In the last row the text says "unknown" although the server record
    // names separate_key, because the manager's local method is null.
    const service = new BackupDiagnosticService({
      settings: { backupEnabled: enabled },
      manager: { ...manager, kekPresent: kek, stale },
      downloadRecord: async () => ({ unlock_method: 'separate_key' }),
    });
    const result = await service.getDiagnostics();
    expect(result.interpretation).toBe(text);
    expect(result.server_unlock_method).toBe('separate_key');
  });
});

describe('model-path self-diagnosis', () => {
  // A working managed setup that the cases override field by field. The trailing slash on the
  // address is there to show that the resolved path does not get a double one.
  const base: SelfDiagnosisSettings = {
    provider: 'managed',
    effectivePromptServerUrl: 'https://app.example.test/',
    authToken: 'token',
    baseUrl: '',
    apiKey: '',
    llmEndpointPath: '',
    llmAuthType: '',
  };
  let probes: Array<[string, number]>;
  // Each call gets a new cache, so one case cannot answer from another's result. The fake connect
  // records the host and port it was asked for and returns the chosen outcome.
  const service = (
    over: Partial<SelfDiagnosisSettings>,
    clock = new FakeClock(),
    reachable = true,
  ) =>
    new OrvinoSelfDiagnosticService({
      settings: { ...base, ...over },
      clock,
      cache: { current: null },
      connect: async (host, port) => {
        probes.push([host, port]);
        return reachable;
      },
    });
  beforeEach(() => {
    probes = [];
  });

  // A blank token counts as missing, and it is reported even when the server address is empty too.
  // An openai setup without a base falls back to the public address. A custom provider needs a
  // token unless its auth type is "None", and a path in its base is kept.
  it.each<[Partial<SelfDiagnosisSettings>, boolean, string]>([
    [{}, true, 'Resolved model path: https://app.example.test/v1/llm/chat'],
    [
      { authToken: ' ', effectivePromptServerUrl: '' },
      false,
      'The Quorlen AI service is not ready because the app auth token is missing.',
    ],
    [
      { provider: 'openai' },
      false,
      'The OpenAI API key is missing, so Ask Orvel cannot reach its model path.',
    ],
    [
      { provider: 'openai', apiKey: 'k' },
      true,
      'Resolved model path: https://api.openai.com/v1/chat/completions',
    ],
    [
      { provider: 'custom', llmAuthType: 'None', baseUrl: 'http://models.test:8080/base/' },
      true,
      'Resolved model path: http://models.test:8080/base/v1/chat/completions',
    ],
    [
      { provider: 'custom', baseUrl: 'http://models.test' },
      false,
      'The custom provider auth token is missing, so Ask Orvel cannot reach its model path.',
    ],
    [
      { provider: 'ollama-like', baseUrl: 'http://models.test' },
      true,
      'Resolved model path: http://models.test/v1/chat/completions',
    ],
  ])('%j: available %s', async (over, available, detail) => {
    const result = await service(over).diagnose();
    expect(result).toEqual({
      available,
      title: available ? 'Orvino is ready.' : 'Orvino is taking a break.',
      detail,
    });
    // The managed provider is judged from its settings alone, without a connection attempt.
    if ((over.provider ?? 'managed') === 'managed') expect(probes).toEqual([]);
  });

  it('probes the port of the base, and names the model path when the host refuses', async () => {
    const r = await service(
      { provider: 'openai', apiKey: 'k', baseUrl: 'http://models.test/v1' },
      new FakeClock(),
      false,
    ).diagnose();
    // The base names no port, so the http default of 80 is probed. Its "/v1" is not repeated in
    // the resolved path.
    expect(probes).toEqual([['models.test', 80]]);
    expect(r.detail).toBe(
      'The OpenAI host is unreachable right now. Resolved model path: http://models.test/v1/chat/completions',
    );
  });

  it('keeps a result for 30 seconds while the settings stay, and checks again after a change', async () => {
    const clock = new FakeClock();
    const settings = { ...base, provider: 'openai', apiKey: 'k' };
    // The service helper above copies its settings. This test changes them later, so it passes its
    // own object directly.
    const s = new OrvinoSelfDiagnosticService({
      settings,
      clock,
      cache: { current: null },
      connect: async (host, port) => {
        probes.push([host, port]);
        return true;
      },
    });
    await s.diagnose();
    clock.advance(10_000);
    await s.diagnose();
    expect(probes).toHaveLength(1);
    // 10 + 21 = 31 seconds have passed since the first check, just beyond the 30 for which a
    // result is kept, so a second probe is made.
    clock.advance(21_000);
    await s.diagnose();
    expect(probes).toHaveLength(2);
    // The clock does not move here. A result kept by time alone would still say available, so the
    // change of settings must itself cause the new check.
    settings.apiKey = '';
    expect((await s.diagnose()).available).toBe(false);
  });

  it('really connects: a listening port is reachable, a closed one is not', async () => {
    // The server drops each socket right after accepting it. That still counts as reachable, since
    // the check needs a connection and no reply.
    const server: Server = createServer((socket) => socket.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    // No connect function is passed, so the service uses its own and opens real sockets.
    const s = new OrvinoSelfDiagnosticService({ settings: base, cache: { current: null } });
    expect(await s.pingHost(`http://127.0.0.1:${port}`)).toBe(true);
    // The close must finish before the next check, or the port might still accept connections.
    await new Promise((r) => server.close(r));
    expect(await s.pingHost(`http://127.0.0.1:${port}`)).toBe(false);
    // Text that cannot be read as an address gives false instead of an exception.
    expect(await s.pingHost('not a url')).toBe(false);
  });

  it('joins base and path with a single slash', () => {
    expect(joinUrl('https://a.test/', '/v1/llm/chat')).toBe('https://a.test/v1/llm/chat');
    // The path goes in before the query string, which is kept at the end. A blank base, as in the
    // next case, leaves just the path.
    expect(joinUrl('https://a.test/x?q=1', 'y')).toBe('https://a.test/x/y?q=1');
    expect(joinUrl('  ', '/p')).toBe('/p');
  });
});
