/*
 * Browser tests for the cloud settings page, rendered with seeded settings and stubbed RPC
 * handlers. They follow an operation from the button on a mailbox card, through the consent dialog
 * where registering needs one, to the status message that reports success or failure. The recorded
 * cloud calls show which steps really ran and in what order. A last group checks the warning for a
 * used-up token allowance.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cloudSettingsPage } from '../../src/cloud/pages';
import { renderScreen } from './render-screen';

const inbox = (accountId: string) => ({
  accountId,
  host: 'imap.example.test',
  port: 993,
  secure: true,
  username: accountId,
  outboundEnabled: false,
  mailbox: 'INBOX',
  limit: 20,
  hoursSince: null,
  passwordSet: true,
});

/**
 * Keeps only the cloud operations, so other calls made while the page is on screen do not disturb
 * the expected order.
 */
const cloudCalls = (calls: { path: string }[]) => calls.map((c) => c.path).filter((p) => p.startsWith('cloud.'));

describe('the cloud settings screen', () => {
  it('without inboxes needs setup and shows no mailbox', async () => {
    await renderScreen(cloudSettingsPage);
    await expect.element(page.getByRole('region', { name: 'Cloud scheduling' })).toHaveTextContent(/Needs setup/);
    await expect.element(page.getByText('Add an inbox in Email settings before setting up cloud scheduling.')).toBeVisible();
    expect(page.getByTestId('mailbox-card').elements()).toHaveLength(0);
  });

  it('registers only after consent, and one operation at a time', async () => {
    // A placeholder until `cloud.registerMailbox` is called and stores its resolver here. The
    // registration then stays pending until the test calls `finish()`, which gives time to look at
    // the buttons.
    let finish: () => void = () => undefined;
    const screen = await renderScreen(cloudSettingsPage, {
      settings: { imapProfiles: [inbox('b@example.test'), inbox('a@example.test')] },
      rpc: {
        'cloud.giveConsent': () => null,
        'cloud.registerMailbox': () => new Promise<null>((resolve) => (finish = () => resolve(null))),
      },
    });
    const cards = page.getByTestId('mailbox-card');
    // The settings list b before a, yet a comes first, so the cards are ordered by address and not
    // by stored position.
    await expect.element(cards.first()).toHaveTextContent(/^a@example\.test/);
    const register = cards.first().getByRole('button', { name: 'Register' });
    await register.click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling the consent dialog must leave both steps undone, the consent as well as the
    // registration.
    expect(cloudCalls(screen.calls)).toEqual([]);

    await register.click();
    await page.getByRole('button', { name: 'Enable cloud execution' }).click();
    // While the registration is pending, the page-wide refresh and the other mailbox's button are
    // both blocked, so no second operation can start.
    await expect.element(page.getByRole('button', { name: 'Refresh all status' })).toBeDisabled();
    await expect.element(cards.nth(1).getByRole('button', { name: 'Register' })).toBeDisabled();
    finish();
    await expect.element(page.getByRole('status', { name: 'Cloud status message' })).toHaveTextContent(
      'Validated a@example.test for cloud scheduling.',
    );
    // Consent has to be stored before the mailbox is registered, and each is sent once even though
    // Register was clicked twice.
    expect(cloudCalls(screen.calls)).toEqual(['cloud.giveConsent', 'cloud.registerMailbox']);
  });

  it('a failed operation is shown as a failure', async () => {
    await renderScreen(cloudSettingsPage, {
      settings: {
        imapProfiles: [inbox('a@example.test')],
        cloudMailboxRegistered: { 'a@example.test': true },
        lastMailboxValidationStatus: { 'a@example.test': 'validated' },
      },
      rpc: {
        'cloud.revokeMailbox': () => {
          // The thrown text must reach the user unchanged, behind the prefix 'Cloud action failed:
          // '.
          throw new Error('Exception: Mailbox revocation failed (500): down');
        },
      },
    });
    await page.getByRole('button', { name: 'Revoke cloud access' }).click();
    await expect.element(page.getByRole('status', { name: 'Cloud status message' })).toHaveTextContent(
      'Cloud action failed: Exception: Mailbox revocation failed (500): down',
    );
  });

  it('a consent that could not be stored is shown as a failure and registers nothing', async () => {
    const screen = await renderScreen(cloudSettingsPage, {
      settings: { imapProfiles: [inbox('a@example.test')] },
      rpc: {
        'cloud.giveConsent': () => {
          throw new Error('The settings could not be saved.');
        },
      },
    });
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('button', { name: 'Enable cloud execution' }).click();
    await expect.element(page.getByRole('status', { name: 'Cloud status message' })).toHaveTextContent(
      'Cloud action failed: The settings could not be saved.',
    );
    // The failed consent ends the sequence: no `cloud.registerMailbox` follows. That path has no
    // handler here either.
    expect(cloudCalls(screen.calls)).toEqual(['cloud.giveConsent']);
  });

  // The common part of both cases, with daily and monthly usage exactly at their limits. Each case
  // adds which limit is reported and when usage resets.
  const entitlement = {
    planId: 'free',
    planLabel: 'Free',
    status: 'active',
    verificationState: 'verified',
    dailyLimit: 1000,
    monthlyLimit: 10000,
    dailyUsed: 1000,
    monthlyUsed: 10000,
    effectiveUntil: null,
    attentionReason: null,
    attentionDeadline: null,
    isOverLimit: true,
  };

  // Without a reset time the text stays general. With one it is shown as a local time: 14:30 UTC
  // reads 9:30 AM, so the expected text holds for a zone five hours behind UTC on that date.
  it.each([
    [{ overLimitReason: 'daily', usageResetsAt: null }, 'Daily token limit reached', 'Cloud runs are paused until token usage resets.'],
    [
      { overLimitReason: 'monthly', usageResetsAt: '2027-01-01T14:30:00.000Z' },
      'Monthly token limit reached',
      'Cloud runs are paused. Usage renews on Jan 1, 2027 at 9:30 AM.',
    ],
  ])('warns that cloud runs pause while the allowance is used up (%j)', async (fields, title, text) => {
    await renderScreen(cloudSettingsPage, {
      rpc: { 'account.entitlement': () => ({ ...entitlement, ...fields }) },
    });
    const card = page.getByRole('alert');
    await expect.element(card).toHaveTextContent(title);
    await expect.element(card).toHaveTextContent(text);
  });
});
