// The results RPCs over real HTTP: the summary folder listed by issued ids, read marks, the run
// log and its open button, and 404 for anything the app did not issue.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationCenter } from '../../src/platform/notification-center';
import { openPlatform, type PlatformContext } from '../../src/platform/context';
import { makePackageInfo } from '../../src/platform/package-info';
import type { EmailSummaryServices } from '../../src/email/summary/summary-run-services';
import { DateTime } from '../../src/scheduling/date-time';
import { EmailFilterSnapshot } from '../../src/shared/email-filter-snapshot';
import {
  ScheduleDefinition,
  ScheduleRunRecord,
  type ScheduleRunFields,
} from '../../src/scheduling/schedule-definition';
import { SchedulingServices } from '../../src/scheduling/scheduling-services';
import { startServer, type RunningServer } from '../../src/server';
import { SettingsStore } from '../../src/settings-store/settings-store';
import { fakeSettings } from '../scheduling/scheduling-fixture';
import { testApiContext, type TestApiContext } from './api-context';
import { send } from './harness';
import { tmpdir } from 'node:os';

let dir: string;
let platform: PlatformContext;
let scheduling: SchedulingServices;
let server: RunningServer;
let services: TestApiContext;
let sessionKey: string;
let summaries: string;

const headers = (extra: Record<string, string> = {}) => ({
  authorization: `Bearer ${sessionKey}`,
  origin: server.url,
  ...extra,
});
const query = (path: string, input?: unknown) =>
  send(
    `${server.url}/trpc/${path}${input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`}`,
    {
      headers: headers(),
    },
  );
const mutate = (path: string, input: unknown) =>
  send(`${server.url}/trpc/${path}`, {
    method: 'POST',
    headers: headers({ 'content-type': 'application/json' }),
    body: JSON.stringify(input),
  });
const dataOf = <T>(body: string) => (JSON.parse(body) as { result: { data: T } }).result.data;

interface Entry {
  id: string;
  name: string;
  modified: number;
  sizeBytes: number;
  isRead: boolean;
}

function put(name: string, text: string, minutesAgo: number): void {
  const path = join(summaries, name);
  writeFileSync(path, text);
  const when = new Date(Date.now() - minutesAgo * 60_000);
  utimesSync(path, when, when);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'results-api-'));
  process.env.SORVANDELLE_KEYRING = 'off';
  platform = openPlatform({ dataDir: join(dir, 'data'), packageInfo: makePackageInfo() });
  const settings = new SettingsStore({
    prefs: platform.prefs,
    secure: platform.secure,
    packageInfo: platform.packageInfo,
    documentsDir: join(dir, 'documents'),
  });
  await settings.load();
  summaries = await settings.ensureSummarySaveDir();
  scheduling = new SchedulingServices({
    prefs: platform.prefs,
    settings: fakeSettings(),
    notificationCenter: new NotificationCenter(),
    summaryServices: () => ({}) as EmailSummaryServices,
    openPages: () => 0,
    work: { timers: false },
  });
  mkdirSync(join(dir, 'ui'));
  writeFileSync(join(dir, 'ui', 'index.html'), '<!doctype html>');
  services = await testApiContext({ platform, settings, scheduling });
  server = await startServer({ context: services.context, port: 0, uiDir: join(dir, 'ui') });
  sessionKey = server.sessions.create();
});

afterAll(async () => {
  await server.close();
  services.close();
  scheduling.stop();
  platform.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the summary folder', () => {
  it('lists only the summary files, newest first, unread until marked, and reads them by id', async () => {
    put('email_summary_2026-03-05T090000000.txt', 'Older {{cite:msg_1}}', 30);
    writeFileSync(
      join(summaries, 'email_summary_2026-03-05T090000000.citations.json'),
      JSON.stringify({ version: 1, persisted_source_ref_map: { msg_1: 'a@x:uid:7' } }),
    );
    put('sender_summary_ann_x_com_2026-03-05T100000000.txt', 'Newer', 10);
    put('cloud_summary_s1_20260305T073000.000Z.txt', 'cloud', 5);
    put('notes.txt', 'other', 1);
    mkdirSync(join(summaries, 'email_summary_folder'));

    const listed = dataOf<Entry[]>((await query('results.localEntries')).body);
    expect(listed.map((e) => [e.id, e.isRead, e.sizeBytes])).toEqual([
      ['sender_summary_ann_x_com_2026-03-05T100000000.txt', false, 5],
      ['email_summary_2026-03-05T090000000.txt', false, 20],
    ]);
    expect(JSON.stringify(listed)).not.toContain(summaries);

    const read = await query('results.read', { id: 'email_summary_2026-03-05T090000000.txt' });
    expect(dataOf(read.body)).toEqual({
      content: 'Older {{cite:msg_1}}',
      sourceRefMap: { msg_1: 'a@x:uid:7' },
    });

    expect(
      (await mutate('results.markRead', { id: 'email_summary_2026-03-05T090000000.txt' })).status,
    ).toBe(200);
    expect(
      platform.prefs.getBool(
        `summary_read::${join(summaries, 'email_summary_2026-03-05T090000000.txt')}`,
      ),
    ).toBe(true);
    const after = dataOf<Entry[]>((await query('results.localEntries')).body);
    expect(after.map((e) => e.isRead)).toEqual([false, true]);
  });

  it.each([
    ['a made-up id', 'email_summary_1999-01-01T000000000.txt'],
    ['a relative path', '../data/preferences.db'],
    ['an absolute path', '/etc/passwd'],
    ['a full path of a real summary', 'FULL'],
    ['a side file', 'email_summary_2026-03-05T090000000.citations.json'],
    ['a file of another name', 'notes.txt'],
  ])('answers 404 for %s', async (_what, id) => {
    const asked = id === 'FULL' ? join(summaries, 'email_summary_2026-03-05T090000000.txt') : id;
    expect((await query('results.read', { id: asked })).status).toBe(404);
    expect((await mutate('results.markRead', { id: asked })).status).toBe(404);
  });
});

describe('the run log', () => {
  const at = (iso: string) => DateTime.local(new Date(iso));
  const run = (fields: Partial<ScheduleRunFields> & { id: string }) =>
    new ScheduleRunRecord({
      scheduleId: 'email_schedule_summarize_email_general',
      taskId: 'summarize_email_general',
      startedAt: at('2026-03-05T07:00:00Z'),
      completedAt: at('2026-03-05T07:30:00Z'),
      status: 'succeeded',
      origin: 'localScheduled',
      ...fields,
    });

  beforeAll(async () => {
    await scheduling.store.saveSchedule(
      ScheduleDefinition.create({
        id: 'email_schedule_summarize_email_general',
        taskId: 'summarize_email_general',
        title: 'Inbox Summary',
        frequencyType: 'daily',
        timeOfDay: '08:00',
        selectedInboxAccountId: 'ann@x.com',
        summaryStyle: 'General Summary',
        emailFilterSnapshot: new EmailFilterSnapshot({
          senders: [],
          unreadOnly: false,
          headersOnly: false,
        }),
      }),
    );
    put('email_summary_2026-03-05T023000000.txt', 'saved run', 60);
    for (const r of [
      run({ id: 'file', outputFilePath: '/elsewhere/email_summary_2026-03-05T023000000.txt' }),
      run({
        id: 'gone',
        outputFilePath: join(summaries, 'email_summary_2000-01-01T000000000.txt'),
      }),
      run({ id: 'preview', summaryPreview: '  The preview  ' }),
      run({ id: 'nothing', status: 'failed', error: 'Login refused' }),
      run({
        id: 'cloud',
        origin: 'cloudScheduled',
        outputFilePath: join(summaries, 'email_summary_2026-03-05T023000000.txt'),
      }),
    ]) {
      await scheduling.store.saveRunRecord(r);
    }
  });

  it('lists the local runs with the button each shows, never a cloud run', async () => {
    const log = dataOf<{
      runs: Array<{ id: string; output: string | null; error: string | null }>;
    }>((await query('results.runLog')).body);
    expect(Object.fromEntries(log.runs.map((r) => [r.id, r.output]))).toEqual({
      file: 'file',
      gone: 'file',
      preview: 'summary',
      nothing: null,
    });
  });

  it.each([
    ['file', { id: 'email_summary_2026-03-05T023000000.txt' }],
    ['gone', 'Saved output file is no longer available.'],
    ['nothing', 'This run did not save an output file.'],
    [
      'preview',
      { id: 'cloud_summary_email_schedule_summarize_email_general_20260305T073000.000Z.txt' },
    ],
  ])('opening the output of run %s gives %j', async (runId, expected) => {
    const answer = dataOf<{ entry?: Entry; message?: string }>(
      (await mutate('results.openRunOutput', { runId })).body,
    );
    if (typeof expected === 'string') expect(answer).toEqual({ message: expected });
    else expect(answer.entry?.id).toBe(expected.id);
  });

  it('keeps a preview file once written: a later preview of the same run does not replace it', async () => {
    const name = 'cloud_summary_email_schedule_summarize_email_general_20260305T073000.000Z.txt';
    expect(readFileSync(join(summaries, name), 'utf8')).toBe('The preview');
    await scheduling.store.saveRunRecord(
      run({ id: 'preview', summaryPreview: 'A different preview' }),
    );
    await mutate('results.openRunOutput', { runId: 'preview' });
    expect(readFileSync(join(summaries, name), 'utf8')).toBe('The preview');
  });

  it('never follows a path a server reported for a cloud run', async () => {
    const answer = dataOf<{ message?: string }>(
      (await mutate('results.openRunOutput', { runId: 'cloud' })).body,
    );
    expect(answer).toEqual({ message: 'This run did not save an output file.' });
    expect(existsSync(join(summaries, 'email_summary_2026-03-05T023000000.txt'))).toBe(true);
  });

  it('gives an empty Cloud list while no schedule runs in the cloud', async () => {
    expect(dataOf((await query('results.cloudEntries')).body)).toEqual([]);
  });
});
