/*
 * Checks the email account list and the digest settings form, from stored settings through the
 * controls to the `settings.update` input. Stored values are seeded through `settings`, the form
 * is edited as a user would, and the first recorded update is compared with what should be sent.
 * The window conversion is also tested directly through `windowFields`, because the form shows an
 * amount and a unit while the store holds plain hours.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { ImapProfileView } from '@sorvandelle/app/settings-store/settings-view';
import { digestSettingsPage, emailSettingsPage } from '../../src/email-settings/pages';
import { windowFields } from '../../src/email-settings/digest-form';
import { freshSettings } from './settings-fixture';
import { renderScreen } from './render-screen';

/**
 * Builds a complete account in which only the id and host vary; the id doubles as the username.
 */
const profile = (accountId: string, host: string): ImapProfileView => ({
  accountId,
  host,
  port: 993,
  secure: true,
  username: accountId,
  outboundEnabled: true,
  mailbox: 'INBOX',
  limit: 20,
  hoursSince: null,
  passwordSet: true,
});

describe('email settings', () => {
  it('lists nothing but the hint and the add button without accounts', async () => {
    await renderScreen(emailSettingsPage);
    await expect.element(page.getByText('No email accounts saved yet. Add one to configure inbox access.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Add new email account' })).toBeVisible();
  });

  it('lists the accounts by id with their hosts', async () => {
    // Seeded out of order, so the sorted result cannot come from the stored order. The empty host
    // shows that a row then holds the id alone.
    await renderScreen(emailSettingsPage, {
      settings: { imapProfiles: [profile('zed@x.test', 'imap.z.test'), profile('amy@x.test', '')] },
    });
    const rows = page.getByRole('list', { name: 'Saved email accounts' }).getByRole('button');
    // `elements()` below reads the page at once without waiting, so the list has to be on screen
    // first.
    await expect.element(rows.first()).toBeVisible();
    expect(rows.elements().map((e) => e.textContent)).toEqual(['amy@x.test', 'zed@x.testimap.z.test']);
  });
});

describe('digest settings', () => {
  // The largest unit that divides the hours evenly is chosen: 720 is one 30-day month, 336 is 2 ×
  // 168, 48 is 2 × 24, and 30 fits no whole day, so it stays in hours. Zero and null both give an
  // empty field.
  it.each([
    [720, '1', 'months'],
    [336, '2', 'weeks'],
    [48, '2', 'days'],
    [30, '30', 'hours'],
    [0, '', 'hours'],
    [null, '', 'hours'],
  ])('shows a window of %s hours as "%s" %s', (hours, window, unit) => {
    expect(windowFields(hours)).toEqual({ window, unit });
  });

  it('starts from the stored defaults and saves only what reads; an unknown stored account is kept', async () => {
    const screen = await renderScreen(digestSettingsPage, {
      settings: {
        imapProfiles: [profile('zed@x.test', 'h'), profile('amy@x.test', 'h')],
        selectedInboxAccountId: 'Gone@X.test',
        defaultInboxSummaryStyle: 'Summarize by date',
        imapLimit: 25,
        imapHoursSince: 336,
      },
      rpc: { 'settings.update': () => null },
    });
    await expect.element(page.getByRole('combobox', { name: 'Default inbox summary format' })).toHaveTextContent('Daily digest');
    await expect
      .element(page.getByText(/^Groups important emails by day, then summarizes each day\. Applies only to Inbox Summary\./))
      .toBeVisible();
    // The stored 336 hours appear as 2, with weeks as the unit.
    await expect.element(page.getByRole('textbox', { name: 'Time window' })).toHaveValue('2');
    // A negative limit does not read as a number of emails, so the update below has no `imapLimit`
    // and the stored 25 is not overwritten. The emptied window does count as an answer: it is sent
    // as null.
    await page.getByRole('textbox', { name: 'Email limit' }).fill('-5');
    await page.getByRole('textbox', { name: 'Time window' }).fill('');
    await page.getByRole('switch', { name: 'Unread only' }).click();
    await page.getByRole('button', { name: 'Save digest settings' }).click();
    await expect.element(page.getByText('Digest settings saved.')).toBeVisible();
    expect(screen.calls.find((c) => c.path === 'settings.update')?.input).toEqual({
      defaultInboxSummaryStyle: 'Summarize by date',
      imapHoursSince: null,
      imapUnreadOnly: true,
    });
  });

  it('saves "All inboxes" as no account, a window in hours and a limit that reads', async () => {
    const screen = await renderScreen(digestSettingsPage, {
      settings: { ...freshSettings, imapProfiles: [profile('amy@x.test', 'h')], selectedInboxAccountId: 'amy@x.test' },
      rpc: { 'settings.update': () => null },
    });
    await page.getByRole('combobox', { name: 'Default inbox account' }).click();
    await expect.element(page.getByRole('option', { name: 'All inboxes' })).toBeVisible();
    expect(page.getByRole('option').elements().map((e) => e.textContent)).toEqual(['All inboxes', 'amy@x.test']);
    await page.getByRole('option', { name: 'All inboxes' }).click();
    await page.getByRole('textbox', { name: 'Email limit' }).fill('500');
    // 2 with the unit Week(s) is 2 × 168 = 336 hours, the value expected in the update.
    await page.getByRole('textbox', { name: 'Time window' }).fill('2');
    await page.getByRole('combobox', { name: 'Unit' }).click();
    await page.getByRole('option', { name: 'Week(s)' }).click();
    await page.getByRole('button', { name: 'Save digest settings' }).click();
    await expect.element(page.getByText('Digest settings saved.')).toBeVisible();
    // `toMatchObject` compares just these fields. Choosing "All inboxes" does send the account
    // field, unlike the untouched unknown account in the test above.
    expect(screen.calls.find((c) => c.path === 'settings.update')?.input).toMatchObject({
      imapLimit: 500,
      imapHoursSince: 336,
      selectedInboxAccountId: '',
    });
  });
});
