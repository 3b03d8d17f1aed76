// Runs every bench/*.bench.ts in name order (or those whose names contain an argument); each
// prints its own lines. The test peers (Dovecot) are installed first when missing, as for tests.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DOVECOT_BINARY } from '@sorvandelle/testkit';
import { LEGEND } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * An argument matches any part of a name, and one match is enough: `reader` picks reader.bench.ts.
 * If nothing matches, no bench runs and the exit code stays 0.
 */
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

// A failing install script makes `execFileSync` throw, which ends the run before any bench starts.
if (!existsSync(DOVECOT_BINARY)) {
  execFileSync('bash', [join(here, '..', 'scripts', 'install-test-peers')], { stdio: 'inherit' });
}

console.log(
  `Benchmarks on ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}.`,
);
console.log(LEGEND);
let failed = 0;
// The benches run one at a time, so they do not compete for the machine. The import is inside the
// `try`, so a file that fails to load counts as one failure and the rest still run.
for (const name of files) {
  console.log(`== ${name}`);
  const started = performance.now();
  try {
    const bench = (await import(pathToFileURL(join(here, name)).href)) as {
      default: () => Promise<void>;
    };
    await bench.default();
  } catch (error) {
    failed++;
    console.log(
      `   FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
  console.log(`   (${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
if (failed > 0) {
  console.log(`${failed} of ${files.length} benches failed`);
  // Setting the code instead of calling `process.exit` lets pending output be written first.
  process.exitCode = 1;
}
