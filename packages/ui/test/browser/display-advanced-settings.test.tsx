/*
 * Browser tests for the display and the advanced settings pages. Display choices are held on the
 * page until Save sends them in one write. Advanced actions each wait for a confirmation, then
 * report that they are complete or why they failed, while the kill switch writes at once. The
 * recorded calls show that nothing runs before the user has agreed to it.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { advancedSettingsPage, displaySettingsPage } from '../../src/display/pages';
import { renderScreen } from './render-screen';

/**
 * Leaves out reads of the settings, so an empty list means that no command was sent.
 */
const commands = (calls: { path: string; input: unknown }[]) => calls.filter((c) => c.path !== 'settings.view').map((c) => c.path);

describe('display settings', () => {
  it('starts from the stored values and saves the five of them together', async () => {
    const screen = await renderScreen(displaySettingsPage, {
      settings: { displayThemeMode: 'dark', displayLargeText: true },
      rpc: { 'settings.update': () => null },
    });
    await expect.element(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
    await expect.element(page.getByRole('switch', { name: 'Large text' })).toBeChecked();
    await page.getByRole('radio', { name: 'Light' }).click();
    await page.getByRole('switch', { name: 'Show details by default' }).click();
    // Two choices have been changed on screen by now, yet nothing may be written before Save.
    expect(commands(screen.calls)).toEqual([]);
    await page.getByRole('button', { name: 'Save display settings' }).click();
    await expect.element(page.getByText('Display settings saved.')).toBeVisible();
    // The write carries the untouched fields too. Large text stays true from the stored settings,
    // and the theme goes from 'dark' to 'light'.
    expect(screen.calls.find((c) => c.path === 'settings.update')?.input).toEqual({
      displayThemeMode: 'light',
      displayCompactLayout: false,
      displayLargeText: true,
      displayReducedMotion: false,
      displayShowDetailsByDefault: true,
    });
  });
});

describe('advanced settings', () => {
  // Handlers that succeed, shared by the tests below. A test that needs another outcome spreads
  // them and puts its own handler after, where it wins.
  const rpc = {
    'advanced.clearLocalData': () => ({ messageRecordsRemoved: 3, summaryFilesRemoved: 1 }),
    'advanced.revokePermissions': () => null,
    'advanced.resetApp': () => ({ cloudSchedules: 0 }),
    'settings.setKillSwitch': () => null,
  };

  it('cancelling a dialog does nothing; confirming runs the action and says it is done', async () => {
    const screen = await renderScreen(advancedSettingsPage, { rpc });
    for (const row of ['Reset app', 'Revoke permissions', 'Clear local data']) {
      await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
      await page.getByRole('button', { name: 'Cancel' }).click();
    }
    // All three dialogs were opened and cancelled, and none of the actions ran.
    expect(commands(screen.calls)).toEqual([]);

    await page.getByRole('button', { name: /^Clear local data/ }).click();
    await expect.element(page.getByText('This will remove local task state and logs.')).toBeVisible();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.element(page.getByText('Clear local data complete.')).toBeVisible();
    // The whole list is compared, so confirming one action must run it once and start nothing
    // else.
    expect(commands(screen.calls)).toEqual(['advanced.clearLocalData']);
  });

  it('a failed action says why instead of reporting it done', async () => {
    await renderScreen(advancedSettingsPage, {
      rpc: { ...rpc, 'advanced.revokePermissions': () => { throw new Error('Exception: disk full'); } },
    });
    await page.getByRole('button', { name: /^Revoke permissions/ }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.element(page.getByText('Exception: disk full')).toBeVisible();
    // Counted without waiting, which is sound only because the error text is already visible: the
    // action has ended by then.
    expect(page.getByText('Revoke permissions complete.').elements()).toHaveLength(0);
  });

  it('the kill switch follows the pushed settings and says it holds background runs', async () => {
    const screen = await renderScreen(advancedSettingsPage, { rpc });
    const toggle = page.getByRole('switch', { name: 'Disable agent' });
    await expect.element(toggle).not.toBeChecked();
    await expect.element(page.getByText(/Scheduled and widget runs are held too/)).toBeVisible();
    await toggle.click();
    await expect.element(toggle).toBeChecked();
    // The click sends the new state itself, `on: true`, and not a request to flip whatever is
    // stored.
    expect(screen.calls.find((c) => c.path === 'settings.setKillSwitch')?.input).toEqual({ on: true });
    // Pushes settings that agree with the click. The switch must take its state from them and stay
    // on.
    screen.pushSettings({ killSwitch: true });
    await expect.element(toggle).toBeChecked();
  });

  it('a reset warns about cloud schedules, resets, and opens setup', async () => {
    const screen = await renderScreen(advancedSettingsPage, {
      rpc: { ...rpc, 'advanced.resetApp': () => ({ cloudSchedules: 2 }) },
      settings: { signedIn: true },
    });
    await page.getByRole('button', { name: /^Reset app/ }).click();
    await expect.element(page.getByText(/cloud schedules on the app server keep running until you remove them there/)).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.element(page.getByRole('heading', { level: 1, name: /set/i })).toBeVisible();
    // The count comes from the answer of the reset, so it has to be carried over to the setup page
    // that opens afterwards.
    await expect.element(page.getByText('2 cloud schedules keep running on the app server until you remove them there.')).toBeVisible();
    // Only asks that the reset is among the commands, which leaves room for calls the setup page
    // makes when it opens.
    expect(commands(screen.calls)).toContain('advanced.resetApp');
  });
});
