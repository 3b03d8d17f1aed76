// The Local tab's list call over a summary folder of 5,000 files (half of them marked read),
// beside a bare readdir + stat of the same folder in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resultsRouter } from '../packages/app/src/api/results';
import { openPlatform } from '../packages/app/src/platform/context';
import { makePackageInfo } from '../packages/app/src/platform/package-info';
import { testApiContext } from '../packages/app/test/api/api-context';
import { summaryReadKey } from '../packages/app/src/results/summary-results-service';
import { SettingsStore } from '../packages/app/src/settings-store/settings-store';
import { report, Sample } from './report';

const FILES = 5_000;
/**
 * This bench's own count, separate from the `ROUNDS` that report.ts exports.
 */
const ROUNDS = 15;

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'results-bench-'));
  // Set before `openPlatform`, so the setting is already in place when the platform is opened.
  process.env.SORVANDELLE_KEYRING = 'off';
  const platform = openPlatform({ dataDir: join(dir, 'data'), packageInfo: makePackageInfo() });
  try {
    const settings = new SettingsStore({
      prefs: platform.prefs,
      secure: platform.secure,
      packageInfo: platform.packageInfo,
      documentsDir: join(dir, 'documents'),
    });
    await settings.load();
    const folder = await settings.ensureSummarySaveDir();
    mkdirSync(folder, { recursive: true });
    const start = Date.UTC(2026, 0, 1);
    for (let i = 0; i < FILES; i++) {
      // One minute per file keeps the names distinct and in time order. For i = 61 the time part
      // `T01:01:00.000Z` becomes `T010100000`; the hyphens of the date stay.
      const stamp = new Date(start + i * 60_000).toISOString().replace(/[:.Z]/g, '');
      const path = join(folder, `email_summary_${stamp}.txt`);
      writeFileSync(path, `Summary ${i}\n${'A line of the digest. '.repeat(20)}`);
      // The read mark is kept in the preferences under a key made from the file's full path, not
      // in the file, so the path here must be the one the file was written to.
      if (i % 2 === 0) platform.prefs.setBool(summaryReadKey(path), true);
    }
    const services = await testApiContext({ platform, settings });
    // The caller invokes the router's procedures in this process, so no HTTP round trip is in the
    // measured time.
    const caller = resultsRouter.createCaller(services.context);

    // All the stats are started at once rather than one after another, which keeps the baseline
    // from being slowed by waiting in turn.
    const bareList = async () => {
      const names = await readdir(folder);
      return Promise.all(names.map((name) => stat(join(folder, name))));
    };
    const ours = new Sample();
    const bare = new Sample();
    let listed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await bare.run(bareList);
      listed = (await ours.run(() => caller.localEntries())).length;
    }
    // A list that missed files would look fast, so a wrong count in the last round stops the bench
    // before any figure is printed.
    if (listed !== FILES) throw new Error(`listed ${listed} of ${FILES} files`);
    report(`Local list of ${FILES} files`, ours, bare, 'readdir + stat');
    services.close();
  } finally {
    // The platform's data lies inside `dir`, so it is closed before the folder is removed.
    platform.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
