// Every installed package runs on the oldest Node the program supports: a dependency that needs a
// newer one makes the install warn and may fail at run time.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';

const repoRoot = resolve(import.meta.dirname, '../../../..');
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

interface LockFile {
  packages: Record<string, { engines?: { node?: string } | string[] }>;
}

it("every package in the lock file accepts the program's oldest Node", () => {
  const root = JSON.parse(readFileSync(resolve(repoRoot, 'package.json'), 'utf8')) as { engines: { node: string } };
  const oldest = semver.minVersion(root.engines.node)!.version;
  const lock = JSON.parse(readFileSync(resolve(repoRoot, 'package-lock.json'), 'utf8')) as LockFile;
  const refusing = Object.entries(lock.packages).flatMap(([path, entry]) => {
    const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    return range !== undefined && !semver.satisfies(oldest, range) ? [`${path} (node ${range})`] : [];
  });
  expect(refusing).toEqual([]);
});
