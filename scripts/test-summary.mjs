// Adds up the suites' reports into the one closing line of `npm test`.
// Arguments: the exit status of the check, of Vitest, and of Playwright (or "none").
import { existsSync, readFileSync } from 'node:fs';

const [checkStatus, vitestStatus, e2eStatus] = process.argv.slice(2);
const total = { passed: 0, failed: 0, skipped: 0 };
const notes = [];

function readJson(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function add(name, counts, status) {
  // A runner that failed without a failed test (a crash, a file that would not load,
  // an unhandled error) still counts as one failure.
  if (status !== '0' && counts.failed === 0) {
    counts.failed = 1;
    notes.push(
      `${name}: exited with status ${status} without a failed test; counted as one failure`,
    );
  }
  total.passed += counts.passed;
  total.failed += counts.failed;
  total.skipped += counts.skipped;
  console.log(
    `${name}: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`,
  );
}

// The type check and lint count as one test.
if (checkStatus !== '0') notes.push('check: the type check or lint failed (see above)');
add(
  'check',
  { passed: checkStatus === '0' ? 1 : 0, failed: checkStatus === '0' ? 0 : 1, skipped: 0 },
  checkStatus,
);

const vitest = readJson('test-results/vitest.json');
const vitestCounts = { passed: 0, failed: 0, skipped: 0 };
for (const file of vitest?.testResults ?? []) {
  const results = file.assertionResults ?? [];
  for (const test of results) {
    if (test.status === 'passed') vitestCounts.passed += 1;
    else if (test.status === 'failed') vitestCounts.failed += 1;
    else vitestCounts.skipped += 1;
  }
  if (file.status === 'failed' && !results.some((test) => test.status === 'failed')) {
    vitestCounts.failed += 1;
    notes.push(
      `vitest: ${file.name} failed outside its tests: ${(file.message ?? '').split('\n')[0]}`,
    );
  }
}
add('vitest', vitestCounts, vitest === undefined && vitestStatus === '0' ? '1' : vitestStatus);

if (e2eStatus !== 'none') {
  const e2e = readJson('test-results/e2e.json');
  const stats = e2e?.stats ?? {};
  const globalErrors = (e2e?.errors ?? []).length > 0 && !stats.unexpected ? 1 : 0;
  const e2eCounts = {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: (stats.unexpected ?? 0) + globalErrors,
    skipped: stats.skipped ?? 0,
  };
  if (stats.flaky) notes.push(`e2e: ${stats.flaky} flaky test(s) passed only on retry`);
  add('e2e', e2eCounts, e2e === undefined && e2eStatus === '0' ? '1' : e2eStatus);
}

for (const note of notes) console.log(note);
const skipped = total.skipped > 0 ? `, ${total.skipped} skipped` : '';
console.log(`${total.passed} passed, ${total.failed} failed${skipped}`);
process.exit(total.failed > 0 ? 1 : 0);
