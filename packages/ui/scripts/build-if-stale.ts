import { existsSync, readdirSync, statSync, utimesSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const uiRoot = resolve(import.meta.dirname, '..');
const repoRoot = resolve(uiRoot, '../..');

// Everything the bundle is made from; the app's sources count for the neutral modules it imports.
const INPUTS = [
  join(uiRoot, 'src'),
  join(uiRoot, 'public'),
  join(uiRoot, 'build'),
  join(uiRoot, 'index.html'),
  join(uiRoot, 'vite.config.ts'),
  join(uiRoot, 'tsconfig.json'),
  join(uiRoot, 'package.json'),
  join(repoRoot, 'packages/app/src'),
  join(repoRoot, 'packages/agent-core/src'),
  join(repoRoot, 'package-lock.json'),
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export const UI_DIST = join(uiRoot, 'dist');

/** True when the built UI is missing or older than any of its inputs. */
export function uiBuildIsStale(): boolean {
  const built = join(UI_DIST, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return INPUTS.some((input) => newestMtime(input) > builtAt);
}

/** Builds the UI when it is stale; returns whether it built. */
export async function buildUiIfStale(): Promise<boolean> {
  if (!uiBuildIsStale()) return false;
  const { build } = await import('vite');
  const startedAt = new Date();
  await build({ root: uiRoot, configFile: join(uiRoot, 'vite.config.ts'), logLevel: 'warn' });
  // Dated from its start, so a source saved while it ran makes the next check build again.
  utimesSync(join(UI_DIST, 'index.html'), startedAt, startedAt);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildUiIfStale().then(
    (built) => process.stdout.write(built ? 'Built the UI.\n' : 'The UI build is up to date.\n'),
    (error: unknown) => {
      process.stderr.write(`Building the UI failed: ${String(error)}\n`);
      process.exit(1);
    },
  );
}
