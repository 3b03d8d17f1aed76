/*
 * Checks the endpoint that takes error reports from the browser and writes them to the debug log.
 * Each test starts its own server and collects the log lines in `lines`; `report` posts a body, by
 * default with the page's own headers. The tests then compare the status and the collected lines,
 * filtered by tag because the server logs there too.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock';
import { watchDebugLog } from '../../src/platform/log';
import { send, startTestServer, type TestServer } from './harness';

let t: TestServer;
let lines: string[];
let stopWatching: () => void;
beforeEach(async () => {
  lines = [];
  stopWatching = watchDebugLog((line) => lines.push(line));
  // A clock that stands still: the reports of one test all fall in one window of the rate limit.
  t = await startTestServer({ clock: new FakeClock() });
});
afterEach(async () => {
  stopWatching();
  await t.stop();
});

/**
 * A string body goes out as it is, which lets a test send something that is not JSON.
 */
const report = (body: unknown, headers: Record<string, string> = t.page()) =>
  send(`${t.server.url}/api/browser-error`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

it('writes a report of the page to the debug log under its tag, every further line indented', async () => {
  // The \n and the \r each become a line break with four spaces, so the forged entry cannot begin
  // a log line. The escape character is written as visible text.
  const forged = 'TypeError: boom\n2026-01-01T00:00:00.000Z [main] forged\r\u001b[31m';
  expect((await report({ kind: 'render', text: forged })).status).toBe(204);
  expect((await report({ kind: 'unhandled', text: 'Error: lost\n    at f (app.js:1:2)' })).status).toBe(204);
  expect(lines.filter((line) => !line.startsWith('[server]'))).toEqual([
    '[ui] TypeError: boom\n    2026-01-01T00:00:00.000Z [main] forged\n    \\u001b[31m',
    '[unhandled] (browser) Error: lost\n        at f (app.js:1:2)',
  ]);
});

it.each([
  ['no session', { origin: 'SELF' }, { kind: 'render', text: 'x' }, 401],
  ['a foreign origin', { origin: 'http://evil.example', authorization: 'KEY' }, { kind: 'render', text: 'x' }, 403],
  ['an unknown kind', { origin: 'SELF', authorization: 'KEY' }, { kind: 'other', text: 'x' }, 400],
  ['a body that is not JSON', { origin: 'SELF', authorization: 'KEY' }, 'not json', 400],
  ['a body over 16 KiB', { origin: 'SELF', authorization: 'KEY' }, { kind: 'render', text: 'x'.repeat(20_000) }, 413],
])('refuses a report with %s and logs nothing of it', async (_what, headers, body, status) => {
  // The rows are built before a server runs, so SELF and KEY are filled in here with the real
  // address and session key.
  const filled = Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name,
      value.replace('SELF', t.server.url).replace('KEY', `Bearer ${t.sessionKey}`),
    ]),
  );
  expect((await report(body, filled)).status).toBe(status);
  expect(lines.filter((line) => line.startsWith('[ui]'))).toEqual([]);
});

it('logs a few reports per window, then how many were left out', async () => {
  for (let i = 0; i < 30; i++) await report({ kind: 'render', text: `Error: ${i}` });
  // With the clock standing still the window does not run out, so closing the server is what
  // brings out the count. Of 30 reports 20 are logged and 10 counted, which makes 21 lines.
  await t.server.close();
  const ui = lines.filter((line) => line.startsWith('[ui]'));
  expect(ui).toHaveLength(21);
  expect(ui.at(-1)).toBe('[ui] 10 more browser errors not logged');
});
