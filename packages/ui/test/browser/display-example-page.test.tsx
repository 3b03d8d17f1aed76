/*
 * Drives the display settings screen in a browser, with its calls answered by the handlers each
 * test gives to `renderScreen`. The tests act through roles and labels, then check what the user
 * sees and, where it matters, the calls recorded in `screen.calls`. Some handlers read a variable
 * of the test, so changing it between steps changes the next answer without rendering again. The
 * cases cover a failed load, a slow save, a failed save and going back with unsaved changes.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { displayExamplePage } from '../../src/screens/pages';
import { freshSettings } from './settings-fixture';
import { renderScreen } from './render-screen';

/** A promise the test settles by hand, to hold a call open. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both are assigned before
  // `deferred` returns. The `!` tells the compiler what it cannot work out itself.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('a settings-backed screen', () => {
  it('shows a load failure with Retry, and loads on Retry', async () => {
    let fail = true;
    const screen = await renderScreen(displayExamplePage, {
      rpc: {
        'settings.view': () => {
          if (fail) throw new Error('Bad state: The settings are not loaded.');
          return freshSettings;
        },
      },
    });
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Could not load the settings: Bad state: The settings are not loaded.');
    // Has to change before the click, because the handler reads it when Retry calls again.
    fail = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByRole('switch', { name: 'Large text' })).not.toBeChecked();
    // No retry happened by itself: one failed call, then the one Retry asked for.
    expect(screen.calls.filter((call) => call.path === 'settings.view')).toHaveLength(2);
  });

  it('saves once however often Save is pressed, shows it busy, and reloads on the pushed revision', async () => {
    const save = deferred<null>();
    let stored = freshSettings;
    const screen = await renderScreen(displayExamplePage, {
      rpc: {
        'settings.view': () => stored,
        'settings.update': () => save.promise,
      },
    });
    await page.getByRole('switch', { name: 'Large text' }).click();
    // A locator looks the button up afresh at each use, so this one still works after the label
    // has gone to "Saving..." and back.
    const saveButton = page.getByRole('button', { name: 'Save' });
    await saveButton.click();
    await expect.element(page.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    // A second press while busy starts nothing (the button is disabled; the action ignores it too).
    (page.getByRole('button', { name: 'Saving...' }).element() as HTMLButtonElement).click();

    // Set before the save settles and the revision is pushed, so that the reload reads the new
    // value and not the old one.
    stored = { ...freshSettings, displayLargeText: true };
    save.resolve(null);
    screen.pushSettings({ displayLargeText: true });
    await expect.element(page.getByText('Display settings saved.')).toBeVisible();
    await expect.element(saveButton).toBeDisabled();
    expect(screen.calls.filter((call) => call.path === 'settings.update')).toEqual([
      { path: 'settings.update', input: { ...displayDraft, displayLargeText: true } },
    ]);
    // One view call on opening plus one after the push makes 2. It is polled because the reload
    // may start later than the saved message appears.
    await expect
      .poll(() => screen.calls.filter((call) => call.path === 'settings.view').length)
      .toBe(2);
  });

  it('shows a failed save with its prefix and keeps the draft', async () => {
    await renderScreen(displayExamplePage, {
      rpc: {
        'settings.view': () => freshSettings,
        'settings.update': () => {
          throw new Error('Invalid argument(s): displayThemeMode: bad');
        },
      },
    });
    await page.getByRole('radio', { name: 'Dark' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect
      .element(page.getByText('Save failed: Invalid argument(s): displayThemeMode: bad'))
      .toBeVisible();
    await expect.element(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
    await expect.element(page.getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  it('asks before back throws away unsaved changes', async () => {
    const screen = await renderScreen(displayExamplePage, {
      rpc: { 'settings.view': () => freshSettings },
    });
    const first = screen.runtime.navigator.getSnapshot()[0];
    await page.getByRole('switch', { name: 'Compact layout' }).click();
    // `true` means the request was handled, here by asking first; `first.left` below shows that
    // the screen stayed in place.
    expect(screen.runtime.navigator.back()).toBe(true);
    await page.getByRole('button', { name: 'Keep editing' }).click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.element(page.getByRole('switch', { name: 'Compact layout' })).toBeChecked();
    expect(first.left).toBe(false);
  });
});

/**
 * Used only inside test bodies, which run once the module has loaded, so it may stand below them.
 * The save is expected to send all four fields, not just the changed one.
 */
const displayDraft = {
  displayThemeMode: 'system',
  displayCompactLayout: false,
  displayLargeText: false,
  displayReducedMotion: false,
};
