/*
 * Checks on several settings pages that unreadable secrets are announced in an alert naming the
 * file kept aside. The file name arrives with the settings, dismissing sends a call to the app,
 * and the alert goes when the setting is cleared.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { smtpSettingsPage } from '../../src/delivery/smtp-settings-page';
import { inboxAccountEditPage } from '../../src/inbox/pages';
import { modelSettingsPage } from '../../src/model/pages';
import { renderScreen } from './render-screen';

const ASIDE = 'secure-store.unreadable-20261227T061500Z.db';
/**
 * Returns a locator, which is looked up again at each use, so it serves for presence and for
 * absence.
 */
const notice = () => page.getByRole('alert').filter({ hasText: 'Saved passwords and keys could not be read' });

describe('secrets that could not be read', () => {
  it.each([
    ['model settings', () => modelSettingsPage.route()],
    ['SMTP settings', () => smtpSettingsPage.route()],
    ['the inbox editor', () => inboxAccountEditPage.route({ accountId: null })],
  ])('%s say so, naming the copy kept aside, until dismissed', async (_name, route) => {
    const screen = await renderScreen(route(), {
      settings: { unreadableSecretsAside: ASIDE },
      rpc: { 'settings.dismissUnreadableSecrets': () => null },
    });
    await expect.element(notice()).toHaveTextContent(
      `Saved passwords and keys could not be read: the secure store's key is missing or wrong. They were kept aside in ${ASIDE}; enter them again.`,
    );
    await page.getByRole('button', { name: 'Dismiss' }).click();
    expect(screen.calls.map((c) => c.path)).toContain('settings.dismissUnreadableSecrets');
    // The fake app answers the dismissal with null and changes no setting, so the test pushes the
    // cleared value itself.
    screen.pushSettings({ unreadableSecretsAside: null });
    await expect.element(notice()).not.toBeInTheDocument();
  });
});
