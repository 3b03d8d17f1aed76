/*
 * Checks who may use a data folder and what happens to its contents at start. Some tests spawn the
 * whole program, since exit codes, signals and a lock left by a dead process need separate
 * processes; others open the platform directly inside the test process. Each test makes its own
 * folder in the shared variable, and the clean-up after it kills leftover children before deleting
 * that folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPlatform } from '../../src/platform/context';

const repoRoot = resolve(import.meta.dirname, '../../../..');
let dir: string;
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not signal
  // these children again. Killing comes before the removal below so that no child is still writing
  // there.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  /** Resolves with the start address, or rejects with what the process wrote when it exited first. */
  ready: Promise<string>;
  exited: Promise<{ code: number | null; stderr: string }>;
}

function startProgram(dataDir: string): Started {
  // The entry path is relative, so the working directory has to be the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/app/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, SORVANDELLE_DATA_DIR: dataDir, SORVANDELLE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; stderr: string }>((done) =>
    child.on('exit', (code) => done({ code, stderr })),
  );
  const ready = new Promise<string>((found, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in chunks that can split the address line, so the match runs on all text so
      // far. Further matches call found again, which has no effect on a settled promise.
      stdout += chunk.toString();
      const match = /Open this address in your browser: (\S+)/.exec(stdout);
      if (match) found(match[1]);
    });
    child.on('exit', () => fail(new Error(`exited: ${stdout}${stderr}`)));
  });
  // Tests that expect a failed start await just the exit, leaving this rejection without a
  // handler, which the test runner would report as an error. The empty catch marks it handled; a
  // test awaiting ready still sees the rejection.
  ready.catch(() => {});
  return { child, ready, exited };
}

describe('the data folder', () => {
  it('belongs to one process: a second refuses naming the folder and the first, and a dead one’s lock is taken over', async () => {
    dir = mkdtempSync(join(tmpdir(), 'data-lock-'));
    const first = startProgram(dir);
    await first.ready;
    const second = startProgram(dir);
    const refused = await second.exited;
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      `Sorvandelle could not start: Sorvandelle is already running on the data folder ${dir} (process ${first.child.pid}).`,
    );

    // SIGKILL gives the process no chance to release its lock. Waiting for the exit ensures the
    // owner is really dead before the third start looks at it.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = startProgram(dir);
    await third.ready;
    third.child.kill('SIGTERM');
    // A process ended by the signal itself would report code null, so 0 means the program caught
    // SIGTERM and shut down by itself.
    expect((await third.exited).code).toBe(0);
  }, 60_000);

  it('is refused in the same process while it is open, and free again once closed', () => {
    dir = mkdtempSync(join(tmpdir(), 'data-lock-'));
    const platform = openPlatform({ dataDir: dir });
    expect(() => openPlatform({ dataDir: dir })).toThrow(
      `Sorvandelle is already running on the data folder ${dir} (process ${process.pid}).`,
    );
    platform.close();
    openPlatform({ dataDir: dir }).close();
  });

  it('starts without the temporary folders a killed process left behind', () => {
    dir = mkdtempSync(join(tmpdir(), 'data-tmp-'));
    const killed = join(dir, 'tmp', 'run-Ab12Cd');
    mkdirSync(join(killed, 'attachments'), { recursive: true });
    writeFileSync(join(killed, 'attachments', 'a.pdf'), 'x');
    writeFileSync(join(dir, 'tmp', 'keep.txt'), 'x');
    const platform = openPlatform({ dataDir: dir });
    try {
      // The old run folder is gone although it was not empty, while the loose file stays beside
      // the folder made for this run. Both lists are sorted because directory order is not fixed.
      expect(readdirSync(join(dir, 'tmp')).sort()).toEqual(['keep.txt', basename(platform.folders.tempDir)].sort());
    } finally {
      platform.close();
    }
  });

  // The paths are functions because the second one needs the temporary folder, which does not
  // exist until the test body has made it. /proc refuses new folders even to root, so that row
  // does not depend on the user running it.
  it.each([
    ['under /proc', () => `/proc/sorvandelle-test-${process.pid}/data`, 'no such file or directory'],
    [
      'under a file',
      () => {
        writeFileSync(join(dir, 'a-file'), '');
        return join(dir, 'a-file', 'data');
      },
      'not a directory',
    ],
  ])('that cannot be made (%s) stops the start with a clear message', async (_name, path, reason) => {
    dir = mkdtempSync(join(tmpdir(), 'data-bad-'));
    const dataDir = path();
    const { code, stderr } = await startProgram(dataDir).exited;
    expect(code).toBe(1);
    expect(stderr).toContain(`Sorvandelle could not start: The data folder ${dataDir} cannot be made: ${reason}.`);
  }, 30_000);
});
