import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loggablePath, RefusalLog } from '../../src/api/refusal-log';
import { startApp, type App } from '../../src/main';
import { FakeClock } from '../../src/platform/clock';
import { debugLog } from '../../src/platform/log';

describe('refusal lines', () => {
  it.each([
    ['/trpc/settings.view', '/trpc/settings.view'],
    [
      '/a\n2026-01-01T00:00:00.000Z [main] forged',
      '/a\\u000a2026-01-01T00:00:00.000Z [main] forged',
    ],
    ['/\u0000\u001b[31m\u007f\\', '/\\u0000\\u001b[31m\\u007f\\u005c'],
    ['/caf\u00e9', '/caf\\u00e9'],
    [`/${'a'.repeat(5000)}`, `/${'a'.repeat(63)}…`],
  ])('show %j as %j', (path, shown) => {
    expect(loggablePath(path)).toBe(shown);
  });

  it('logs a few lines per window, refusals and failures together, then only how many were left out', () => {
    const clock = new FakeClock();
    const lines: string[] = [];
    const log = new RefusalLog(clock, (line) => lines.push(line));
    for (let i = 0; i < 100; i++) {
      if (i % 2 === 0) log.refused('GET', `/trpc/x${i}`, 'no browser session');
      else log.failed('GET', `/x${i}`, `TypeError: broken\n${'y'.repeat(500)}`);
    }
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe('[server] refused GET /trpc/x0: no browser session');
    expect(lines[1]).toBe(`[server] request failed: GET /x1: TypeError: broken\\u000a${'y'.repeat(182)}…`);
    clock.advance(10_000);
    log.refused('GET', '/later', 'no browser session');
    expect(lines.slice(20)).toEqual([
      '[server] 80 more refused or failed requests not logged',
      '[server] refused GET /later: no browser session',
    ]);
  });
});

describe('debug.log under a flood of refused requests', () => {
  let dir: string | undefined;
  let app: App | undefined;
  afterEach(async () => {
    await app?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const startIn = (prefix: string) => {
    dir = mkdtempSync(join(tmpdir(), prefix));
    return startApp({ ...process.env, SORVANDELLE_DATA_DIR: dir, SORVANDELLE_PORT: '0', SORVANDELLE_KEYRING: 'off' });
  };

  // A request no browser sends: a target that is not an address at all.
  const malformed = (i: number) => ({ path: `//[${i}`, method: 'GET', headers: {} });
  const longPath = (i: number) => {
    const foreign = i % 2 === 1;
    return {
      path: `/trpc/${'%0a[server]x'.repeat(150)}${i}`,
      method: foreign ? 'POST' : 'GET',
      headers: foreign ? { origin: 'http://evil.example' } : {},
    };
  };

  it.each([
    ['refused requests with long paths', longPath, [401, 403]],
    ['requests with malformed targets', malformed, [400]],
  ])('grows by less than 1 MiB for 10,000 %s', async (_what, requestOf, expectedStatuses) => {
    app = await startIn('refusal-flood-');
    const logPath = join(dir!, 'debug.log');
    const before = statSync(logPath).size;
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const { hostname: host, port } = new URL(app.server.url);
    const sentOnce = (i: number) =>
      new Promise<number>((resolve, reject) => {
        const { path, method, headers } = requestOf(i);
        const req = httpRequest({ agent, host, port, path, method, headers }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end();
      });
    const statuses: number[] = [];
    for (let start = 0; start < 10_000; start += 200) {
      statuses.push(...(await Promise.all(Array.from({ length: 200 }, (_, i) => sentOnce(start + i)))));
    }
    agent.destroy();
    expect(new Set(statuses)).toEqual(new Set(expectedStatuses));
    await app.stop();
    app = undefined;
    const grown = statSync(logPath).size - before;
    expect(grown).toBeLessThan(1024 * 1024);
    expect(readFileSync(logPath, 'utf8')).toContain('more refused or failed requests not logged');
  });

  it('writes the start-up lines again at the top of each file the log rolls over to', async () => {
    app = await startIn('log-roll-');
    const filler = `[test] ${'x'.repeat(1000)}`;
    for (let i = 0; i < 11 * 1024; i++) debugLog(filler);
    await app.stop();
    app = undefined;
    for (const file of ['debug.log.2', 'debug.log.1', 'debug.log']) {
      const head = readFileSync(join(dir!, file), 'utf8').slice(0, 64 * 1024);
      expect(head).toContain('[main] serving http://127.0.0.1:');
    }
  });
});
