import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** The phone the screens are made for first. */
export const PHONE = { width: 412, height: 915 };

/**
 * Screenshots the page at phone size in the light and the dark theme, into
 * test-results/screens/NAME-light.png and NAME-dark.png, for a person to look at. Fails when
 * anything sticks out sideways.
 */
export async function screenshotBothThemes(page: Page, name: string): Promise<void> {
  await page.setViewportSize(PHONE);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    // The theme blends over 200 ms.
    await page.waitForTimeout(300);
    const overflow = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-page]'), (el) => el.scrollWidth - el.clientWidth),
    );
    expect(overflow.every((extra) => extra <= 0)).toBe(true);
    await page.screenshot({ path: `test-results/screens/${name}-${colorScheme}.png` });
  }
}
