/*
 * Covers the choice between compressed and plain copies of the UI files. `acceptedEncodings` is
 * first checked alone, turning a header into an ordered list of encodings; then a test server
 * shows the same choice in real replies, where the first accepted encoding with a copy on disk is
 * sent.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { acceptedEncodings } from '../../src/api/static-files';
import { send, startTestServer, type TestServer } from './harness';

/**
 * Cleared after each test, so the hook does not stop the same server twice around tests that start
 * none.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

describe('pre-compressed UI files', () => {
  // The result follows the server's preference, not the header's order: `gzip, deflate, br, zstd`
  // still gives br first. A `q=0` rules an encoding out, and unknown names are dropped.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['identity', []],
    [undefined, []],
  ])('Accept-Encoding %j takes %j', (header, names) => {
    expect(acceptedEncodings(header).map((encoding) => encoding.name)).toEqual(names);
  });

  it('sends the brotli or gzip copy with its Content-Encoding, and the plain file otherwise', async () => {
    t = await startTestServer();
    // The plain script comes with the test server; only its two compressed copies are added here.
    const script = join(t.dir, 'ui', 'assets', 'app-1234.js');
    const br = brotliCompressSync('console.log(1)');
    const gz = gzipSync('console.log(1)');
    writeFileSync(`${script}.br`, br);
    writeFileSync(`${script}.gz`, gz);
    const get = (acceptEncoding?: string) =>
      send(`${t!.server.url}/assets/app-1234.js`, {
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      });

    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br', length: br.length },
      { accept: 'gzip', encoding: 'gzip', length: gz.length },
      { accept: undefined, encoding: undefined, length: 'console.log(1)'.length },
    ];
    for (const { accept, encoding, length } of cases) {
      const reply = await get(accept);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // The length is that of the bytes sent, so it also tells which copy was chosen; the plain
      // text has 14.
      expect(reply.headers['content-length']).toBe(String(length));
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // Sent even with the plain file, since a cache must not hand one browser's copy to another.
      expect(reply.headers.vary).toBe('Accept-Encoding');
    }
    expect((await get()).body).toBe('console.log(1)');

    // A page without a compressed copy goes out plain, whatever the browser takes.
    const page = await send(`${t.server.url}/`, { headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBeUndefined();
  });
});
