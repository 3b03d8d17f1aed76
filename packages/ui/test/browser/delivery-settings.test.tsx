/*
 * Browser tests for the delivery settings page and the SMTP form, which save in different ways. On
 * the first, each switch or policy choice is its own write and is undone on screen when refused;
 * the form sends its fields together when saved or tested. The tests seed the stored settings, act
 * on the page and compare the recorded RPC inputs. The form tests also follow where the password
 * comes from: the stored one, the one of a picked account, or none.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { ImapProfileView } from '@sorvandelle/app/settings-store/settings-view';
import { deliverySettingsPage } from '../../src/delivery/pages';
import { smtpSettingsPage } from '../../src/delivery/smtp-settings-page';
import { renderScreen } from './render-screen';

/**
 * Makes an inbox whose host and `outboundEnabled` vary, because the account picker's choices
 * depend on the profiles.
 */
const profile = (accountId: string, host: string, outboundEnabled = true): ImapProfileView => ({
  accountId,
  host,
  port: 993,
  secure: true,
  username: accountId,
  outboundEnabled,
  mailbox: 'INBOX',
  limit: 20,
  hoursSince: null,
  passwordSet: true,
});

/**
 * Names match as substrings by default, so `exact` keeps a short field name from matching a longer
 * one.
 */
const field = (name: string) => page.getByRole('textbox', { name, exact: true });

describe('delivery settings', () => {
  it('stores each switch at once and names the policy; the policy row waits for phone notifications', async () => {
    const screen = await renderScreen(deliverySettingsPage, {
      settings: { smtpEnabled: false, phoneNotificationsEnabled: false, notificationPolicy: 'weekly_digest' },
      rpc: { 'delivery.summaryFolder': () => ({ path: '/data/Sorvandelle/summaries' }), 'settings.update': () => null },
    });
    await expect.element(page.getByTestId('summary-folder')).toHaveTextContent('/data/Sorvandelle/summaries');
    // With phone notifications off, the policy row stays visible but cannot be used. The pattern
    // is tied to the start of the name, so it does not depend on what follows the label.
    await expect.element(page.getByRole('button', { name: /^Notification policy/ })).toHaveAttribute('aria-disabled', 'true');
    // A policy without a label is shown as it is stored.
    await expect.element(page.getByText('weekly_digest')).toBeVisible();
    await page.getByRole('switch', { name: 'Enable outbound email notifications' }).click();
    await page.getByRole('switch', { name: 'Show content preview on widget' }).click();
    // There is no save button here: each click is one write that holds just the field it changed.
    expect(screen.calls.filter((c) => c.path === 'settings.update').map((c) => c.input)).toEqual([
      { smtpEnabled: true },
      { widgetShowPreview: true },
    ]);
  });

  it('a refused switch write puts the stored value back and says why, and holds up no other row', async () => {
    let refuse = true;
    const screen = await renderScreen(deliverySettingsPage, {
      settings: { smtpEnabled: false, widgetShowPreview: false },
      rpc: {
        'delivery.summaryFolder': () => ({ path: '/x' }),
        'settings.update': (input) => {
          // Refuses only inputs that carry `smtpEnabled`. The widget switch uses the same RPC path
          // and must still succeed, which shows that one failed row does not block another.
          if (refuse && (input as { smtpEnabled?: boolean }).smtpEnabled !== undefined)
            throw new Error('Exception: settings file is locked');
          return null;
        },
      },
    });
    const email = page.getByRole('switch', { name: 'Enable outbound email notifications' });
    await email.click();
    await expect.element(page.getByText('Exception: settings file is locked')).toBeVisible();
    // The switch goes back to off, the stored value, and does not keep showing a change that was
    // never saved.
    await expect.element(email).not.toBeChecked();
    await page.getByRole('switch', { name: 'Show content preview on widget' }).click();
    await expect.element(page.getByRole('switch', { name: 'Show content preview on widget' })).toBeChecked();
    refuse = false;
    await email.click();
    await expect.element(email).toBeChecked();
    // The refused attempt is recorded as well, so `smtpEnabled: true` appears twice, before and
    // after the widget write.
    expect(screen.calls.filter((c) => c.path === 'settings.update').map((c) => c.input)).toEqual([
      { smtpEnabled: true },
      { widgetShowPreview: true },
      { smtpEnabled: true },
    ]);
  });

  it('turning phone notifications off asks nothing; the picker changes the policy once', async () => {
    const screen = await renderScreen(deliverySettingsPage, {
      settings: { phoneNotificationsEnabled: true, notificationPolicy: 'important_only' },
      rpc: { 'delivery.summaryFolder': () => ({ path: '/x' }), 'settings.update': () => null },
    });
    await page.getByRole('button', { name: /^Notification policy/ }).click();
    await expect.element(page.getByRole('radio', { name: 'Important only (default)' })).toHaveAttribute('aria-checked', 'true');
    // Choosing the policy that is already set writes nothing, so the list at the end holds only
    // 'failures_only'. The picker has closed by then, hence the second click on the row.
    await page.getByRole('radio', { name: 'Important only (default)' }).click();
    await page.getByRole('button', { name: /^Notification policy/ }).click();
    await page.getByRole('radio', { name: 'Failures only' }).click();
    await expect.element(page.getByText('Failures only')).toBeVisible();
    await page.getByRole('switch', { name: 'Enable phone notifications' }).click();
    // Turning the switch off goes straight to the write, with no dialog in between.
    expect(screen.calls.filter((c) => c.path !== 'delivery.summaryFolder').map((c) => [c.path, c.input])).toEqual([
      ['settings.update', { notificationPolicy: 'failures_only' }],
      ['settings.update', { phoneNotificationsEnabled: false }],
    ]);
  });
});

describe('SMTP settings', () => {
  const settings = {
    imapProfiles: [
      profile('zed@gmail.com', 'imap.gmail.com'),
      profile('amy@icloud.com', 'imap.mail.me.com'),
      profile('bob@gmail.com', 'mail.bob-hosting.test'),
      profile('off@outlook.com', 'outlook.office365.com', false),
    ],
    smtpAccountId: 'zed@gmail.com',
    smtpHost: 'smtp.own-relay.test',
    smtpPort: 2525,
    smtpUsername: 'relay-user',
    smtpPasswordSet: true,
    smtpTo: 'me@x.test',
  };

  it('opens on the stored values and account without replacing them, and keeps the stored password', async () => {
    const screen = await renderScreen(smtpSettingsPage, { settings, rpc: { 'delivery.saveSmtp': () => null } });
    // Although an account is selected, its default host smtp.gmail.com must not replace the stored
    // relay when the page opens.
    await expect.element(field('SMTP host')).toHaveValue('smtp.own-relay.test');
    await expect.element(field('SMTP username')).toHaveValue('relay-user');
    await expect.element(page.getByRole('combobox')).toHaveTextContent('zed@gmail.com');
    await expect.element(page.getByText('A password is saved. Leave blank to keep it.')).toBeVisible();
    await page.getByRole('button', { name: 'Save SMTP settings' }).click();
    await expect.element(page.getByText('SMTP settings saved.')).toBeVisible();
    // A blank password with source 'stored' means the saved one is kept. The port travels as the
    // text of the field, '2525', though the settings hold a number.
    expect(screen.calls.find((c) => c.path === 'delivery.saveSmtp')?.input).toEqual({
      accountId: 'zed@gmail.com',
      passwordSource: 'stored',
      host: 'smtp.own-relay.test',
      port: '2525',
      secure: true,
      username: 'relay-user',
      password: '',
      from: '',
      to: 'me@x.test',
    });
  });

  it("offers only accounts of known IMAP hosts, applies a picked one's login, and empties it for SMTP-only", async () => {
    const screen = await renderScreen(smtpSettingsPage, { settings, rpc: { 'delivery.testSmtp': () => ({ status: 'Success: test email sent to zed@gmail.com.' }) } });
    await page.getByRole('combobox').click();
    await expect.element(page.getByRole('option', { name: 'Add SMTP-only account' })).toBeVisible();
    // The accounts are sorted, amy before zed, with the SMTP-only entry last. Bob is missing
    // because his IMAP host is a private one; the profile with outbound mail turned off is missing
    // too.
    expect(page.getByRole('option').elements().map((e) => e.textContent)).toEqual(['amy@icloud.com', 'zed@gmail.com', 'Add SMTP-only account']);
    // This account was already selected. Picking it again still applies its defaults over the
    // stored relay, so the host turns from smtp.own-relay.test into smtp.gmail.com.
    await page.getByRole('option', { name: 'zed@gmail.com' }).click();
    await expect.element(field('SMTP host')).toHaveValue('smtp.gmail.com');
    await expect.element(field('Send summary to')).toHaveValue('zed@gmail.com');
    await expect.element(page.getByText('Uses the saved password of zed@gmail.com.')).toBeVisible();
    await page.getByRole('button', { name: 'Send test notification' }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Success: test email sent to zed@gmail.com.');
    // The source is now 'account' instead of 'stored', and the port has gone from 2525 to the
    // account's 587.
    expect(screen.calls.find((c) => c.path === 'delivery.testSmtp')?.input).toMatchObject({ accountId: 'zed@gmail.com', passwordSource: 'account', port: '587' });

    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Add SMTP-only account' }).click();
    // Switching to SMTP-only clears the host of the picked account but leaves port 587 and the
    // recipient, which are still useful for a separate login.
    await expect.element(field('SMTP host')).toHaveValue('');
    await expect.element(field('SMTP port')).toHaveValue('587');
    await expect.element(field('Send summary to')).toHaveValue('zed@gmail.com');
    // Neither password hint may remain, as a separate login must not suggest that a saved password
    // will be used.
    expect(page.getByText(/Uses the saved password|A password is saved/).elements()).toHaveLength(0);
  });

  it('shows the no-accounts hint and a failed test in red', async () => {
    // No profiles are seeded, so the picker has nothing to offer and the hint takes its place.
    await renderScreen(smtpSettingsPage, {
      rpc: { 'delivery.testSmtp': () => ({ status: 'SMTP test failed: Invalid login: 535 Authentication failed' }) },
    });
    await expect.element(page.getByText('No saved inbox accounts with known SMTP defaults yet. Enter a separate SMTP account below.')).toBeVisible();
    await page.getByRole('button', { name: 'Send test notification' }).click();
    // The handler returns normally and the failure is only in the status text, so the page has to
    // recognise it there and colour it red.
    await expect.element(page.getByRole('status')).toHaveStyle({ color: 'rgb(185, 28, 28)' });
  });
});
