// Runs every bench/*.bench.ts in name order; each prints its own lines.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

for (const name of files) {
  console.log(`== ${name}`);
  const started = performance.now();
  const bench = (await import(pathToFileURL(join(here, name)).href)) as { default: () => Promise<void> };
  await bench.default();
  console.log(`   (${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
