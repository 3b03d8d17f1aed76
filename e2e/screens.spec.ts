/*
 * Walks the demo start page, the display settings example and its dialog at phone size, and
 * screenshots each in both themes.
 */
import { expect, test } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

test.use({ viewport: PHONE });

test('the start page and the example screen at phone size, light and dark', async ({ page, app }) => {
  await page.goto(app.demoUrl);
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  await screenshotBothThemes(page, 'start-page');

  await page.getByRole('button', { name: 'Display settings example' }).click();
  await expect(page.getByRole('switch', { name: 'Large text' })).toBeVisible();
  await screenshotBothThemes(page, 'display-example');

  // The flipped switch is not saved, so the Back press that follows is met by a dialog instead of
  // leaving the screen.
  await page.getByRole('switch', { name: 'Large text' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await screenshotBothThemes(page, 'display-example-discard');
});
