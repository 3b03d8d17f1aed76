/*
 * Tests the POST endpoint that gives the page its settings and guest trial in one reply, and the
 * content security policy sent with the page. Each test gets its own temporary folder, platform,
 * loaded settings store and HTTP server, with one session key. `page` builds the headers of the
 * app's own page and `bootstrap` sends them; the refusal cases change one header at a time.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BootstrapAnswer } from '../../src/api/bootstrap';
import { BOOTSTRAP_PATH, FIRST_SCREEN_SCRIPT } from '../../src/shared/first-screen-script';
import { openPlatform, type PlatformContext } from '../../src/platform/context';
import { makePackageInfo } from '../../src/platform/package-info';
import { startServer, type RunningServer } from '../../src/server';
import { SettingsStore } from '../../src/settings-store/settings-store';
import { testApiContext, type TestApiContext } from './api-context';
import { send } from './harness';

let dir: string;
let platform: PlatformContext;
let settings: SettingsStore;
let server: RunningServer;
let services: TestApiContext;
let sessionKey: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bootstrap-'));
  mkdirSync(join(dir, 'ui'));
  writeFileSync(join(dir, 'ui', 'index.html'), '<!doctype html><title>Sorvandelle</title>');
  platform = openPlatform({ dataDir: join(dir, 'data'), packageInfo: makePackageInfo() });
  // The test keeps this store and hands it to the context below, so a change made through
  // `settings` shows in what the server answers.
  settings = new SettingsStore({ prefs: platform.prefs, secure: platform.secure, packageInfo: platform.packageInfo });
  await settings.load();
  services = await testApiContext({ platform, settings });
  // Port 0 lets the system pick a free port; `server.url` then holds the real address.
  server = await startServer({ context: services.context, port: 0, uiDir: join(dir, 'ui') });
  sessionKey = server.sessions.create();
});
afterEach(async () => {
  // Taken down in the reverse order of the setup: requests end before the services and the
  // platform they use are closed, and the folder goes last.
  await server.close();
  services.close();
  platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test's header replaces the valid one of the same name.
 */
const page = (extra: Record<string, string> = {}): Record<string, string> => ({
  authorization: `Bearer ${sessionKey}`,
  origin: server.url,
  ...extra,
});

const bootstrap = (headers: Record<string, string>, method = 'POST') =>
  send(`${server.url}${BOOTSTRAP_PATH}`, { method, headers });

describe('the bootstrap answer', () => {
  it('gives its own page the settings snapshot and the guest trial in one answer, with no secret', async () => {
    await settings.change((s) => {
      s.smtpHost = 'smtp.x.test';
      s.smtpPassword = 'smtp-secret-1';
    });
    const reply = await bootstrap(page());
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const answer = JSON.parse(reply.body) as BootstrapAnswer;
    expect(answer.settingsView.settings).toMatchObject({ smtpHost: 'smtp.x.test', smtpPasswordSet: true, signedIn: false });
    expect(answer.guest).toMatchObject({ active: false });
    // Searches the raw body, so the password is noticed wherever it might appear, not just in the
    // fields checked above.
    expect(reply.body).not.toContain('smtp-secret-1');
  });

  // The other headers stay valid in each row, so the status comes from the one named: 401 for the
  // session key, 403 for Origin or Host even with a good key.
  it.each([
    ['no session key', { authorization: '' }, 401],
    ['a key the app never gave', { authorization: 'Bearer not-a-key' }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['no Origin', { origin: '' }, 403],
    ['a foreign Host', { host: 'evil.example' }, 403],
  ])('is refused with %s, as the RPC is', async (_what, override, status) => {
    const headers = page(override);
    // An empty string in a row means that the header is not sent at all, which is a different case
    // from sending it empty.
    for (const name of Object.keys(headers)) if (headers[name] === '') delete headers[name];
    const reply = await bootstrap(headers);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('"settingsView"');
  });

  it('is asked for with a POST only: it loads the guest trial as the RPC command does', async () => {
    // The headers are those of a valid call, so the method alone causes the refusal.
    const reply = await bootstrap(page(), 'GET');
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('POST');
  });

  it("admits the page's first-screen script by its hash, and no other inline script", async () => {
    const reply = await send(`${server.url}/`, { headers: page() });
    const scriptSrc = /script-src ([^;]*)/.exec(String(reply.headers['content-security-policy']))?.[1];
    // A policy hash is the base64 SHA-256 of the exact script text, so a single changed character
    // needs a new hash. Comparing the whole source list also catches an extra entry such as
    // 'unsafe-inline'.
    const hash = createHash('sha256').update(FIRST_SCREEN_SCRIPT).digest('base64');
    expect(scriptSrc?.split(' ')).toEqual(["'self'", `'sha256-${hash}'`]);
  });
});
