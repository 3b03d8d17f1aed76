/*
 * Checks that changed display settings reach two open tabs without a reload. The first tab skips
 * through setup, the second opens in the same browser context, and the test waits until React owns
 * the second tab's markup. Only then is the first tab's look taken as the baseline and the
 * settings changed through the app's API. Both tabs are then measured against that one baseline.
 */
import { signedInTest as test } from './accounts';
import { expect } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

test('display settings change the whole app at once after a save, in a second open tab too', async ({
  page,
  app,
  context,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(app.openUrl);
  await page.getByRole('button', { name: 'Skip for now' }).click();
  await page.getByRole('button', { name: 'Skip and finish' }).click();
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  const second = await context.newPage();
  // Media emulation belongs to a single page, so the second tab needs its own.
  await second.emulateMedia({ colorScheme: 'light' });
  await second.goto(app.url);
  await expect(second.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  // The second tab may show its home drawn ahead by the build: the change is made once the page
  // has taken that markup over (React keeps its props on the elements it owns).
  await expect
    .poll(() =>
      second.evaluate(() =>
        [
          Array.from(document.querySelectorAll('p')).find((e) => e.textContent === 'Turn busy inboxes into clear daily signal.'),
          document.querySelector('button[aria-label="Account"]'),
        ].every((e) => e !== undefined && e !== null && Object.keys(e).some((k) => k.startsWith('__reactProps$'))),
      ),
    )
    .toBe(true);

  // Reads all values in one call so that they belong to the same moment. A missing element makes
  // the call throw instead of giving a misleading value.
  const look = (p: typeof page) =>
    p.evaluate(() => {
      const line = Array.from(document.querySelectorAll('p')).find((e) => e.textContent === 'Turn busy inboxes into clear daily signal.')!;
      const card = Array.from(document.querySelectorAll('button')).find((e) => e.textContent?.includes('Start New Tasks'))!;
      const account = document.querySelector('button[aria-label="Account"]')!;
      return {
        iconPadding: getComputedStyle(account).paddingTop,
        background: getComputedStyle(document.body).backgroundColor,
        fontSize: parseFloat(getComputedStyle(line).fontSize),
        transition: getComputedStyle(card).transitionDuration,
      };
    });
  const before = await look(page);
  expect(before.background).toBe('rgb(247, 247, 245)');

  await app.mutate('settings.update', {
    displayThemeMode: 'dark',
    displayLargeText: true,
    displayCompactLayout: true,
    displayReducedMotion: true,
  });
  for (const p of [page, second]) {
    // The dark background is the sign that the new settings have arrived; the other values are
    // read once after it.
    await expect.poll(async () => (await look(p)).background).toBe('rgb(17, 24, 39)');
    const after = await look(p);
    expect(after.fontSize / before.fontSize).toBeCloseTo(1.1, 2);
    // The computed duration can be a list such as "0s, 0s", so every part has to parse to 0.
    expect(after.transition.split(',').every((d) => parseFloat(d) === 0)).toBe(true);
    // Compact density: the smaller control sizes.
    expect(parseFloat(after.iconPadding)).toBeLessThan(parseFloat(before.iconPadding));
  }
  // Back to following the system, here light.
  await app.mutate('settings.update', { displayThemeMode: 'system' });
  await expect.poll(async () => (await look(second)).background).toBe('rgb(247, 247, 245)');
});
