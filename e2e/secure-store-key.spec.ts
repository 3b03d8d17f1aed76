// The secure store's key file replaced between two starts: the saved secrets cannot be read. The
// app keeps them aside instead of deleting them and the screens that show saved secrets say so.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keyFileSource, SECURE_KEY_FILE, SqliteSecureStore } from '../packages/app/src/platform/secure-store/node';
import { expect, openPageThroughHistory, startAppProcess, test } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

test.use({ viewport: PHONE });

test('secrets under another key are kept aside, and the SMTP screen says so until dismissed', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-key-'));
  try {
    // The first start lets the app set up its own files. It is stopped again before the test opens
    // the store in the same directory.
    await (await startAppProcess({ dataDir })).stop();
    const store = SqliteSecureStore.openIn(dataDir, keyFileSource(join(dataDir, SECURE_KEY_FILE)));
    await store.write('smtp_password', 'smtp-secret-7781');
    store.close();
    // Has to come after the write: the secret is stored under the old key, and 32 fresh random
    // bytes in its place make it unreadable.
    writeFileSync(join(dataDir, SECURE_KEY_FILE), randomBytes(32).toString('base64'));

    const app = await startAppProcess({ dataDir });
    try {
      // The app moves the store aside while starting, so one look at the directory is enough. With
      // no such file `aside` is undefined and the match fails.
      const aside = readdirSync(dataDir).find((name) => name.startsWith('secure-store.unreadable-'));
      expect(aside).toMatch(/^secure-store\.unreadable-\d{8}T\d{6}Z\.db$/);
      await app.enter(page);
      // The page stack must be in `history.state` before a page can be opened through history;
      // this retries until it is.
      await page.waitForFunction(() => (history.state as { sorvandelleStack?: unknown[] } | null)?.sorvandelleStack);
      await openPageThroughHistory(page, 'smtp-settings');
      const notice = page.getByRole('alert').filter({ hasText: 'Saved passwords and keys could not be read' });
      await expect(notice).toContainText(`They were kept aside in ${aside}; enter them again.`);
      await screenshotBothThemes(page, 'smtp-settings-unreadable-secrets');
      await notice.getByRole('button', { name: 'Dismiss' }).click();
      await expect(notice).toHaveCount(0);
    } finally {
      await page.close();
      await app.stop();
    }
  } finally {
    // Runs after the inner cleanup has stopped the app, so no process is still using the
    // directory.
    rmSync(dataDir, { recursive: true, force: true });
  }
});
