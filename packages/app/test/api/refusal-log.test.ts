import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loggablePath, RefusalLog } from '../../src/api/refusal-log';
import { startApp, type App } from '../../src/main';
import { FakeClock } from '../../src/platform/clock';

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

  it('logs a few lines per window, then only how many were left out', () => {
    const clock = new FakeClock();
    const lines: string[] = [];
    const log = new RefusalLog(clock, (line) => lines.push(line));
    for (let i = 0; i < 100; i++) log.refused('GET', `/trpc/x${i}`, 'no browser session');
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe('[server] refused GET /trpc/x0: no browser session');
    clock.advance(10_000);
    log.refused('GET', '/later', 'no browser session');
    expect(lines.slice(20)).toEqual([
      '[server] 80 more refused requests not logged',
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

  it('grows by less than 1 MiB for 10,000 refused requests with long paths', async () => {
    dir = mkdtempSync(join(tmpdir(), 'refusal-flood-'));
    app = await startApp({
      ...process.env,
      SORVANDELLE_DATA_DIR: dir,
      SORVANDELLE_PORT: '0',
      SORVANDELLE_KEYRING: 'off',
    });
    const logPath = join(dir, 'debug.log');
    const before = statSync(logPath).size;
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const { url } = app.server;
    const refusedOnce = (i: number) =>
      new Promise<number>((resolve, reject) => {
        const long = `${'%0a[server]x'.repeat(150)}${i}`;
        const foreign = i % 2 === 1;
        const req = httpRequest(
          `${url}/trpc/${long}`,
          {
            agent,
            method: foreign ? 'POST' : 'GET',
            headers: foreign ? { origin: 'http://evil.example' } : {},
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end();
      });
    const statuses: number[] = [];
    for (let start = 0; start < 10_000; start += 200) {
      statuses.push(
        ...(await Promise.all(Array.from({ length: 200 }, (_, i) => refusedOnce(start + i)))),
      );
    }
    agent.destroy();
    expect(new Set(statuses)).toEqual(new Set([401, 403]));
    await app.stop();
    app = undefined;
    const grown = statSync(logPath).size - before;
    expect(grown).toBeLessThan(1024 * 1024);
    expect(readFileSync(logPath, 'utf8')).toContain('more refused requests not logged');
  });
});
