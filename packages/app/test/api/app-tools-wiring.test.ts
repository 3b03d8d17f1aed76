// The summary run and both discovery scans fetch through the app's tool registry, wired as
// start-up wires them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { appRouter } from '../../src/api/router';
import { openPlatform, type PlatformContext } from '../../src/platform/context';
import { makePackageInfo } from '../../src/platform/package-info';
import { AppToolRegistry } from '../../src/tools/app-tool-registry';
import { request } from '../email/summary-fakes';
import { testApiContext, type TestApiContext } from './api-context';

const NO_INBOX = 'No inbox accounts configured.';

let dir: string;
let platform: PlatformContext;
let services: TestApiContext;
let callers: string[][];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-tools-'));
  platform = openPlatform({ dataDir: join(dir, 'data'), packageInfo: makePackageInfo() });
  services = await testApiContext({ platform });
  callers = [];
  const typed = AppToolRegistry.prototype.summarizeEmail;
  vi.spyOn(AppToolRegistry.prototype, 'summarizeEmail').mockImplementation(function (
    this: AppToolRegistry,
    args,
  ) {
    callers.push(this.names);
    return typed.call(this, args);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  services.close();
  platform.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a task run and the conversation and sender scans call summarize_email on the app tool registry', async () => {
  const { context } = services;
  // A model the run can build a client for; with no inbox the fetch answers before any connection.
  await context.settings.change((d) => {
    d.provider = 'openai';
    d.apiKey = 'test-key';
  });
  const api = appRouter.createCaller(context);
  await expect(
    api.discovery.threads({ inboxAccountId: 'all', lookbackDays: 7, forceRefresh: true }),
  ).rejects.toThrow(NO_INBOX);
  await expect(
    api.discovery.senders({
      inboxAccountId: 'all',
      recentDays: 7,
      topDays: 30,
      forceRefresh: true,
    }),
  ).rejects.toThrow(NO_INBOX);
  await context.taskRuns.start({ taskTitle: 'Inbox Summary', request: request(), permitted: true });
  await context.taskRuns.settle();
  expect(context.taskRuns.view('summarize_email_general')).toMatchObject({
    status: 'Failed',
    message: NO_INBOX,
  });

  // Each call came from a registry holding all the app's tools, not a mail-only one.
  const appTools = new AppToolRegistry({ settings: context.settings }).names;
  expect(appTools).toContain('timer');
  expect(callers).toEqual([appTools, appTools, appTools]);
});
