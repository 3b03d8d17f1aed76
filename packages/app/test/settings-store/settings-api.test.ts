/*
 * Drives the settings commands over HTTP, from the tRPC route down to a SettingsStore on a real
 * platform in a temporary directory. Setup goes from the platform to the store, the API context
 * and the server, and teardown closes them in the opposite order before the directory is removed.
 * The requests carry a session key made by the running server. One test follows the event stream
 * while commands run, and the other checks that refused input leaves the store's revision alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventStreamMessage } from '../../src/api/events';
import { openPlatform, type PlatformContext } from '../../src/platform/context';
import { makePackageInfo } from '../../src/platform/package-info';
import { startServer, type RunningServer } from '../../src/server';
import { SettingsStore } from '../../src/settings-store/settings-store';
import { testApiContext, type TestApiContext } from '../api/api-context';
import { readEvents, send } from '../api/harness';

let dir: string;
let platform: PlatformContext;
let settings: SettingsStore;
let server: RunningServer;
let services: TestApiContext;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'settings-api-'));
  mkdirSync(join(dir, 'ui'));
  writeFileSync(join(dir, 'ui', 'index.html'), '<!doctype html><title>Sorvandelle</title>');
  platform = openPlatform({ dataDir: join(dir, 'data'), packageInfo: makePackageInfo() });
  settings = new SettingsStore({ prefs: platform.prefs, secure: platform.secure, packageInfo: platform.packageInfo });
  await settings.load();
  services = await testApiContext({ platform, settings });
  // Port 0 lets the system pick a free port; the requests take the real one from server.url.
  server = await startServer({ context: services.context, port: 0, uiDir: join(dir, 'ui') });
});
let sessionKey: string | undefined;
afterEach(async () => {
  // The key belongs to the server being closed, and the next test's server would not know it.
  sessionKey = undefined;
  await server.close();
  services.close();
  platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The key is created on first use and then shared by the later requests of the same test.
 */
const page = (extra: Record<string, string> = {}) => ({
  authorization: `Bearer ${(sessionKey ??= server.sessions.create())}`,
  origin: server.url,
  ...extra,
});

const call = (path: string, input: unknown) =>
  send(`${server.url}/trpc/${path}`, {
    method: 'POST',
    headers: page({ 'content-type': 'application/json' }),
    body: JSON.stringify(input),
  });

describe('settings RPC', () => {
  it('a command reaches every open page as a new view, and no reply carries a secret', async () => {
    // Tells readEvents when to stop: once a view with the new SMTP host has come in.
    const gotView = (messages: unknown[]) =>
      (messages as EventStreamMessage[]).some(
        (m) => m.type === 'settingsView' && m.data.settings?.smtpHost === 'smtp.x.test',
      );
    const stream = readEvents(`${server.url}/api/events`, page(), gotView);
    // The stream has to be open before the first command, so that the views the commands cause are
    // sent to a listening page.
    await stream.opened;

    // The awaits run in array order, so the view at index 2 is read after both saves.
    const replies = [
      await call('settings.update', { smtpHost: 'smtp.x.test', smtpUsername: 'u', smtpPassword: 'smtp-secret-1' }),
      await call('inbox.save', {
        editingAccountId: null,
        provider: 'custom',
        host: 'imap.x.test',
        port: 993,
        secure: true,
        username: 'ann@x.test',
        password: 'imap-secret-1',
        mailbox: 'INBOX',
        limit: 20,
        hoursSince: null,
        unreadOnly: false,
      }),
      await send(`${server.url}/trpc/settings.view`, { headers: page() }),
    ];
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(JSON.parse(replies[1].body).result.data).toEqual({ accountId: 'ann@x.test' });
    const view = JSON.parse(replies[2].body).result.data;
    expect(view).toMatchObject({ smtpPasswordSet: true, hasSavedInboxes: true, selectedInboxAccountId: 'ann@x.test' });

    const messages = await stream.done;
    for (const text of [...replies.map((r) => r.body), JSON.stringify(messages)]) {
      expect(text).not.toContain('smtp-secret-1');
      expect(text).not.toContain('imap-secret-1');
    }
    // Shows that the password did arrive, so its absence from the replies is not due to it being
    // dropped.
    expect(settings.smtpPassword).toBe('smtp-secret-1');
  });

  it('refuses bad input with the field named, before the store changes', async () => {
    const revision = settings.settingsRevision.value;
    const reply = await call('settings.update', { smtpPort: 'twenty' });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).error.message).toMatch(/^Invalid argument\(s\): smtpPort: /);
    // A well-formed string passes the type check, so this refusal comes from looking the account
    // up.
    const unknown = await call('settings.update', { selectedInboxAccountId: 'nobody@x.test' });
    expect(unknown.status).toBe(400);
    expect(JSON.parse(unknown.body).error.message).toBe('Invalid argument(s): No inbox account "nobody@x.test".');
    expect(settings.settingsRevision.value).toBe(revision);
  });
});
