/*
 * Walks the email step of the setup flow and checks that what the user needs is really in sight,
 * not merely present in the page. `fillEmailStep` brings the form to where Next can test the
 * login, and `drawnOnTop` then asks the browser which element is uppermost at a given spot.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { setupAfterResetPage } from '../../src/display/setup-after-reset-page';
import { renderScreen } from './render-screen';

/** The element drawn at the middle of `element`'s box: itself or one of its children when nothing covers it. */
function drawnOnTop(element: Element): boolean {
  const box = element.getBoundingClientRect();
  // Both calls use viewport coordinates. A middle point outside the viewport gives null, so an
  // element scrolled out of sight counts as not drawn on top.
  const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return top !== null && element.contains(top);
}

async function fillEmailStep() {
  await page.getByLabelText('Email address').fill('ann@example.test');
  await page.getByLabelText('Password or app password').fill('secret-pw');
  await page.getByRole('switch', { name: /Edit server settings manually/ }).click();
  await page.getByLabelText('IMAP host').fill('imap.example.test');
}

describe('the setup flow at phone size', () => {
  it('shows its progress while it tests the login, in sight', async () => {
    // Takes the resolver when the login check is requested, which keeps the check pending while
    // the progress is examined.
    let answer: (value: unknown) => void = () => {};
    await renderScreen(setupAfterResetPage, {
      rpc: { 'setup.checkInbox': () => new Promise((resolve) => (answer = resolve)) },
    });
    await fillEmailStep();
    await page.getByRole('button', { name: 'Next' }).click();
    const progress = page.getByRole('progressbar');
    await expect.element(progress.first()).toBeVisible();
    // `toBeVisible` does not notice an element covered by another one, so at least one progress
    // bar must also be uppermost at its middle.
    const shown = progress.elements().filter(drawnOnTop);
    expect(shown.length).toBeGreaterThan(0);
    answer({ success: false, overall_status: 'Login failed.' });
    await expect.element(page.getByText('Login failed.')).toBeVisible();
    await expect.poll(() => page.getByRole('progressbar').elements()).toHaveLength(0);
  });

  it('keeps Next and Skip for now uncovered while the error bar stands', async () => {
    await renderScreen(setupAfterResetPage, {
      rpc: {
        'setup.checkInbox': () => ({
          success: false,
          overall_status: 'Login failed: the server refused the password.',
        }),
      },
    });
    await fillEmailStep();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect
      .element(page.getByText('Login failed: the server refused the password.'))
      .toBeVisible();
    // Past the bar's entrance, where it stands for its four seconds.
    await expect
      .poll(() => getComputedStyle(page.getByRole('alert').element()).transform)
      .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    // Measured only after the bar's transform has settled. While the bar is still moving in, it
    // could leave the buttons free and hide an overlap at its resting place. The name is passed to
    // `expect` so that a failure tells which button was covered.
    for (const name of ['Next', 'Skip for now']) {
      expect(drawnOnTop(page.getByRole('button', { name }).element()), name).toBe(true);
    }
  });
});
