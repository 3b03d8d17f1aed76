// A start on a data folder as a killed process leaves it: marks of runs that never ended, a
// temporary folder and half-written summary files. The start clears each, as a user sees it.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startApp, type App } from '../../src/main';
import { SqlitePreferenceStore } from '../../src/platform/preference-store/node';
import { INTERRUPTED_RUN_TEXT } from '../../src/scheduling/schedule-store';
import { TaskRunJournal } from '../../src/task/task-run-journal';
import { readWidgetStatus, WidgetStatus } from '../../src/widget/widget-status';
import { send } from './harness';

let dir: string | undefined;
/**
 * Both are set inside the test, so the hook must cope with either still undefined when a step
 * failed early.
 */
let app: App | undefined;
// The app stops before its folder is deleted, since it still has databases open there.
afterEach(async () => {
  await app?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('ends the runs a killed process left running and removes its leftovers', async () => {
  dir = mkdtempSync(join(tmpdir(), 'after-crash-'));
  // Port 0 lets the system pick a free port; the real one is read from `openUrl` below.
  const env = { ...process.env, SORVANDELLE_DATA_DIR: dir, SORVANDELLE_PORT: '0', SORVANDELLE_KEYRING: 'off' };
  // The killed process: a widget run and a task screen run under way, files half written.
  const prefs = SqlitePreferenceStore.openIn(dir);
  // Both marks say "running" and nothing ends them. The store is closed before the start, so the
  // app reads them from disk.
  new WidgetStatus(prefs).writeEmailRunning();
  new TaskRunJournal(prefs).started('summarize_email_general', 'run-1');
  prefs.close();
  mkdirSync(join(dir, 'tmp', 'run-killed', 'attachments'), { recursive: true });
  const summaries = join(dir, 'documents', 'Sorvandelle', 'summaries');
  mkdirSync(summaries, { recursive: true });
  const kept = ['email_summary_a.txt', 'email_summary_a.citations.json'];
  // One name still has its temporary form; the other is a citations file without its
  // `email_summary_c.txt`.
  const left = ['.email_summary_b.txt.41-0f.tmp', 'email_summary_c.citations.json'];
  // All four files are empty, so only their names can tell the kept pair from the leftovers.
  for (const name of [...kept, ...left]) writeFileSync(join(summaries, name), '');

  app = await startApp(env);

  expect(readWidgetStatus(app.platform.prefs)).toMatchObject({ running: false, lastStatus: `Failed: ${INTERRUPTED_RUN_TEXT}` });
  // Exactly one entry remains: the temporary folder of the app now running.
  expect(readdirSync(join(dir, 'tmp'))).toEqual([basename(app.platform.folders.tempDir)]);
  // Both sides are sorted because the directory listing promises no order.
  expect(readdirSync(summaries).sort()).toEqual([...kept].sort());

  const url = new URL(app.server.openUrl);
  // The token travels in the URL fragment: `#token=abc` without its `#` parses as a query string.
  const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
  const traded = await send(`${url.origin}/api/session`, {
    method: 'POST',
    headers: { origin: url.origin, 'content-type': 'application/json' },
    body: JSON.stringify({ startToken: token }),
  });
  const { sessionKey } = JSON.parse(traded.body) as { sessionKey: string };
  // A tRPC query takes its input as URL-encoded JSON.
  const input = encodeURIComponent(JSON.stringify({ taskId: 'summarize_email_general' }));
  const view = await send(`${url.origin}/trpc/taskRuns.get?input=${input}`, {
    headers: { authorization: `Bearer ${sessionKey}`, origin: url.origin },
  });
  expect(JSON.parse(view.body)).toMatchObject({
    result: { data: { status: 'Failed', message: INTERRUPTED_RUN_TEXT, isRunning: false } },
  });
});
