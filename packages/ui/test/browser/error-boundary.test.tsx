/*
 * Renders a page whose component throws and checks both results: an alert with the error text and
 * a Reload button on screen, and a report sent to the app. A spy stands in for `fetch`, answers
 * each request with an empty 204 and collects the report bodies in `sent`.
 */
import { expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { definePage } from '../../src/runtime';
import { renderScreen } from './render-screen';

function BrokenPage(): never {
  throw new TypeError('Cannot read properties of undefined (reading "label")');
}
const brokenPage = definePage('test-broken', BrokenPage);

it('shows a screen that throws while rendering as the error with Reload, and reports it to the app', async () => {
  const sent: unknown[] = [];
  const fetchSpy = vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    // Requests to other paths get the same 204 but leave no trace, so `sent` holds error reports
    // alone.
    if (String(input).endsWith('/api/browser-error')) sent.push(JSON.parse(String(init?.body)));
    return Promise.resolve(new Response(null, { status: 204 }));
  });
  localStorage.setItem('sorvandelle.sessionKey', 'k'.repeat(43));
  try {
    await renderScreen(brokenPage);
    const alert = page.getByRole('alert');
    await expect.element(alert).toHaveTextContent('Something went wrong');
    await expect.element(alert).toHaveTextContent('TypeError: Cannot read properties of undefined (reading "label")');
    await expect.element(alert.getByRole('button', { name: 'Reload' })).toBeVisible();
    await expect.poll(() => sent).toEqual([
      { kind: 'render', text: 'TypeError: Cannot read properties of undefined (reading "label")' },
    ]);
  } finally {
    // Runs even when an expectation fails, so neither the spy nor the stored key leaks into a
    // later test.
    fetchSpy.mockRestore();
    localStorage.removeItem('sorvandelle.sessionKey');
  }
});
