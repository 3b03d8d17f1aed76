/*
 * Drives a size-limited log past its limit and reads the resulting files back. The current file
 * has the plain path, and higher suffixes are older, so joining .2, .1 and the plain file restores
 * writing order. Comparing that text with the end of what was written reveals a lost, repeated or
 * reordered line.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { RollingLogFile } from '../../src/platform/log-file';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('rolls over by size while written, keeping two old files, and loses no line', () => {
  dir = mkdtempSync(join(tmpdir(), 'log-file-'));
  const path = join(dir, 'debug.log');
  writeFileSync(path, 'from the last run\n');
  const log = new RollingLogFile(path, 1000, 2);
  // Each line is 50 bytes, so a file takes at most 20 and the 100 lines need at least five files,
  // more than the three that are kept.
  const lines = Array.from(
    { length: 100 },
    (_, i) => `line ${String(i).padStart(3, '0')} ${'x'.repeat(40)}\n`,
  );
  for (const line of lines) log.write(line);
  log.close();

  for (const file of [path, `${path}.1`, `${path}.2`])
    expect(statSync(file).size).toBeLessThanOrEqual(1000);
  expect(existsSync(`${path}.3`)).toBe(false);
  expect(statSync(path).mode & 0o777).toBe(0o600);
  // The three files hold the latest lines, oldest first, with nothing missing in between.
  const kept = [`${path}.2`, `${path}.1`, path].map((file) => readFileSync(file, 'utf8')).join('');
  expect(lines.join('').endsWith(kept)).toBe(true);
  // More than two full files of 1000 means that all three contribute.
  expect(kept.length).toBeGreaterThan(2000);
});

it('writes the lines kept at the top again at the start of every file a roll-over begins', () => {
  dir = mkdtempSync(join(tmpdir(), 'log-file-'));
  const path = join(dir, 'debug.log');
  const log = new RollingLogFile(path, 1000, 2);
  log.write('start 1\nstart 2\n');
  log.keepAtTop('start 1\nstart 2\n');
  const lines = Array.from({ length: 60 }, (_, i) => `line ${String(i).padStart(3, '0')} ${'x'.repeat(40)}\n`);
  // With 16 bytes of kept lines, a file has room for at most 19 of these 50-byte lines. Sixty
  // lines therefore need at least four files, and the three read below were all begun by a
  // roll-over.
  for (const line of lines) log.write(line);
  log.close();

  const files = [`${path}.2`, `${path}.1`, path].map((file) => readFileSync(file, 'utf8'));
  for (const text of files) {
    expect(text.startsWith('start 1\nstart 2\n')).toBe(true);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1000);
  }
  // Past the kept lines, the files still hold the latest lines with none missing in between.
  const kept = files.map((text) => text.replace('start 1\nstart 2\n', '')).join('');
  expect(lines.join('').endsWith(kept)).toBe(true);
});
