import type { Page } from '@playwright/test';
import type { AppProcess } from './fixtures';
import { expect } from './fixtures';

/**
 * Opens a page by its name over the home screen, as an opener would, through the page history:
 * for screens whose way in belongs to another screen.
 */
export async function openPageOverHome(page: Page, app: AppProcess, name: string, props?: Record<string, unknown>) {
  if (!page.url().startsWith(app.url)) {
    await page.goto(app.openUrl);
    await expect(page.getByRole('button', { name: /Start New Tasks/ })).toBeVisible();
  }
  await page.evaluate(
    ({ name, props }) => {
      const state = history.state as { sorvandelleStack: unknown[] };
      const root = state.sorvandelleStack[0];
      // An entry of its own above the home's, so Back returns to the home as it would.
      history.replaceState({ sorvandelleDepth: 0, sorvandelleStack: [root] }, '');
      history.pushState({ sorvandelleDepth: 1, sorvandelleStack: [root, { page: name, props }] }, '');
    },
    { name, props },
  );
  await page.reload();
}

/** Every RPC reply body the page receives, for the secrets scan. */
export function recordReplies(page: Page): string[] {
  const bodies: string[] = [];
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.startsWith('/trpc/')) return;
    response.text().then((text) => bodies.push(text), () => undefined);
  });
  return bodies;
}
