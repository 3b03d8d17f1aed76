// A schedule list that cannot be read, found at start: Scheduled Tasks says so, naming the kept
// copy, across reloads, until the user dismisses it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, openPageThroughHistory, startAppProcess, test } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

test.use({ viewport: PHONE });

test('a damaged schedule list is told of on Scheduled Tasks until dismissed', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-damaged-'));
  try {
    // One full start and stop comes first so that the app creates preferences.db and its
    // preferences table. The insert below creates no table and would fail in an empty folder.
    await (await startAppProcess({ dataDir })).stop();
    const db = new Database(join(dataDir, 'preferences.db'));
    // The stored value is itself valid JSON, a string, and only the text inside that string is a
    // broken array. One decode of the row succeeds; a second one, of the list within it, fails.
    db.prepare('INSERT INTO preferences (key, kind, value) VALUES (?, ?, ?)').run(
      'scheduler_schedules_v1',
      'string',
      JSON.stringify('[{"id": "a", broken'),
    );
    db.close();

    const app = await startAppProcess({ dataDir });
    try {
      await page.goto(app.openUrl);
      await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
      await openPageThroughHistory(page, 'scheduled-tasks');
      const notice = page.getByTestId('schedule-problem');
      await expect(page.getByText('No scheduled tasks yet.')).toBeVisible();
      await expect(notice).toContainText(
        /^The stored schedules could not be read and were kept aside as scheduler_schedules_v1\.unreadable\.\S+\./,
      );
      await screenshotBothThemes(page, 'scheduled-tasks-kept-aside');

      await page.reload();
      await expect(notice).toBeVisible();
      await notice.getByRole('button', { name: 'Dismiss' }).click();
      await expect(notice).toHaveCount(0);
      await page.reload();
      // The empty-list text is awaited first, because a count of zero would also pass on a page
      // that has not drawn yet.
      await expect(page.getByText('No scheduled tasks yet.')).toBeVisible();
      await expect(notice).toHaveCount(0);
    } finally {
      await page.close();
      await app.stop();
    }
  } finally {
    // Runs after the inner block has stopped the app, and also when a start or the insert throws.
    rmSync(dataDir, { recursive: true, force: true });
  }
});
