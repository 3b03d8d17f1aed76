/*
 * Drives the display and advanced settings pages in a signed-in browser at phone size and checks
 * which changes last. Each test first marks setup as complete through the app's API and then opens
 * the page over home, so that Back leads to the home screen. The display test compares computed
 * colours and font sizes before and after a save. The other two follow the kill switch: it
 * outlives leaving the page and clearing local data, while a reset turns it off and leads through
 * setup again.
 */
import { signedInTest as test, topPage } from './accounts';
import { expect } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';
import { openPageOverHome } from './settings-pages';

test.use({ viewport: PHONE });

const background = (page: import('@playwright/test').Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('display settings change the whole app once saved, and leaving unsaved keeps the old look', async ({ page, app }) => {
  await app.mutate('settings.update', { setupComplete: true });
  await page.emulateMedia({ colorScheme: 'light' });
  await openPageOverHome(page, app, 'display-settings');
  await expect(page.getByRole('heading', { name: 'Display settings', level: 1 })).toBeVisible();
  await screenshotBothThemes(page, 'display-settings');
  // Sets light again after the screenshots of both themes, because the theme still follows the
  // system and the colour expected below is the light one.
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
  const light = 'rgb(247, 247, 245)';
  await expect.poll(() => background(page)).toBe(light);

  // Changed but not saved: leaving keeps the old theme.
  await page.getByRole('radio', { name: 'Dark' }).check();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: /Start New Tasks/ })).toBeVisible();
  // Read once, without polling, after home is visible: the look must not have changed at all.
  expect(await background(page)).toBe(light);

  await openPageOverHome(page, app, 'display-settings');
  // The Dark choice made before leaving is gone from the form as well, not just from the look.
  await expect(page.getByRole('radio', { name: 'System' })).toBeChecked();
  const line = page.getByText('Reduce spacing and visual density across the app.');
  // Measured before Large text is saved, as the base of the ratio below. A line of 14px would have
  // to become 15.4px; toBeCloseTo with 2 digits allows the ratio to be off by less than 0.005.
  const before = parseFloat(await line.evaluate((e) => getComputedStyle(e).fontSize));
  await page.getByRole('radio', { name: 'Dark' }).check();
  await page.getByRole('switch', { name: 'Large text' }).check();
  await page.getByRole('button', { name: 'Save display settings' }).click();
  await expect(page.getByText('Display settings saved.')).toBeVisible();
  await expect.poll(() => background(page)).toBe('rgb(17, 24, 39)');
  expect(parseFloat(await line.evaluate((e) => getComputedStyle(e).fontSize)) / before).toBeCloseTo(1.1, 2);
  // The page stays open; the home screen below follows too.
  await expect(page.getByRole('heading', { name: 'Display settings', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: /Start New Tasks/ })).toBeVisible();
  expect(await background(page)).toBe('rgb(17, 24, 39)');
});

test('the kill switch holds across pages until turned off; the clean-up actions confirm first', async ({ page, app }) => {
  await app.mutate('settings.update', { setupComplete: true });
  await openPageOverHome(page, app, 'advanced-settings');
  await expect(page.getByRole('heading', { name: 'Advanced settings', level: 1 })).toBeVisible();
  await screenshotBothThemes(page, 'advanced-settings');
  const toggle = page.getByRole('switch', { name: 'Disable agent' });
  await toggle.check();
  await page.getByRole('button', { name: 'Back' }).click();
  await openPageOverHome(page, app, 'advanced-settings');
  // A locator is looked up anew at each use, so this is the switch of the reopened page and shows
  // the stored state.
  await expect(toggle).toBeChecked();

  await topPage(page).getByRole('button', { name: /^Reset app/ }).click();
  await expect(page.getByRole('dialog')).toContainText('cloud schedules on the app server keep running');
  await screenshotBothThemes(page, 'advanced-reset-dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();

  await topPage(page).getByRole('button', { name: /^Clear local data/ }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Clear local data complete.')).toBeVisible();
  // Clearing local data must not let the agent run again, so the switch is still on until it is
  // turned off by hand.
  await expect(toggle).toBeChecked();
  await toggle.uncheck();
  await expect(toggle).not.toBeChecked();
});

test('a reset keeps the sign-in, turns the kill switch off and runs setup again', async ({ page, app }) => {
  // The SMTP host and the kill switch are given non-default values so that the final check can
  // tell a reset from settings that were never touched.
  await app.mutate('settings.update', { setupComplete: true, smtpHost: 'smtp.before-reset.test' });
  await app.mutate('settings.setKillSwitch', { on: true });
  await openPageOverHome(page, app, 'advanced-settings');
  await topPage(page).getByRole('button', { name: /^Reset app/ }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(topPage(page).getByRole('button', { name: 'Skip for now' })).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Skip for now' }).click();
  await topPage(page).getByRole('button', { name: 'Skip and finish' }).click();
  await expect(page.getByRole('button', { name: /Start New Tasks/ })).toBeVisible();
  // Asks from inside the page with the session key the browser holds after the reset, so a
  // signed-in answer proves that this key survived and is still accepted.
  const view = await page.evaluate(async () => {
    const key = localStorage.getItem('sorvandelle.sessionKey');
    const reply = await fetch('/trpc/settings.view', { headers: { authorization: `Bearer ${key}` } });
    return ((await reply.json()) as { result: { data: Record<string, unknown> } }).result.data;
  });
  // Setup counts as complete here because the two skip steps above finished it again after the
  // reset.
  expect(view).toMatchObject({ signedIn: true, authEmail: 'ann@example.test', killSwitch: false, smtpHost: '', setupComplete: true });
});
