/*
 * Checks that the served app meets the conditions for installing it as a standalone app. It reads
 * the manifest and its icons over plain HTTP, then loads the page and watches one meta tag while
 * the emulated colour scheme changes.
 */
import { expect, test } from './fixtures';

test('the page can be installed: manifest, icons, and a theme colour that follows the theme', async ({ page, app }) => {
  const manifest = await page.request.get(`${app.url}/manifest.webmanifest`);
  expect(manifest.headers()['content-type']).toContain('application/manifest+json');
  const body = (await manifest.json()) as { name: string; start_url: string; display: string; icons: { src: string; sizes: string; type: string }[] };
  expect(body).toMatchObject({ name: 'Sorvandelle', start_url: '/', display: 'standalone' });
  expect(body.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of body.icons) {
    const reply = await page.request.get(`${app.url}${icon.src}`);
    expect(reply.status(), icon.src).toBe(200);
    // Exact equality with the manifest's declared type: an HTML fallback answered with status 200
    // would still fail here.
    expect(reply.headers()['content-type']).toBe(icon.type);
  }

  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(app.openUrl);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // The sign-in page has no top bar: the tab keeps the app's name.
  await expect(page).toHaveTitle('Sorvandelle');
  const themeColor = page.locator('meta[name="theme-color"]');
  await expect(themeColor).toHaveAttribute('content', /^#f7f7f5$/i);
  // No reload follows, so the tag has to react to the scheme change in the open page.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(themeColor).toHaveAttribute('content', /^#111827$/i);
});
