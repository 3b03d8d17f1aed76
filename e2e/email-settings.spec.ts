/*
 * Drives the email and digest settings pages of a running app in a phone-sized browser page, from
 * an empty account list to saved digest defaults. Two accounts go in through the editor, the list
 * is checked for them, and the digest page then offers one as its default inbox. Meanwhile the
 * replies and event-stream messages the page receives are collected, and the last step searches
 * them for the typed password.
 */
import { signedInTest as test, topPage } from './accounts';
import { expect, watchEventStream } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';
import { openPageOverHome, recordReplies } from './settings-pages';

test.use({ viewport: PHONE });

test('the inbox list opens the editor and shows a saved account at once; the digest defaults save', async ({ page, app }) => {
  await app.mutate('settings.update', { setupComplete: true });
  // Both recorders go in before the page opens: the event-stream hook is an init script, which
  // takes effect from the next navigation.
  const replies = recordReplies(page);
  const events = await watchEventStream(page);
  await openPageOverHome(page, app, 'email-settings');
  const top = topPage(page);
  await expect(page.getByRole('heading', { name: 'Email settings', level: 1 })).toBeVisible();
  await expect(top.getByText('No email accounts saved yet. Add one to configure inbox access.')).toBeVisible();

  for (const [address, host] of [['zed@mail.test', 'imap.zed.test'], ['Amy@Mail.test', 'imap.amy.test']]) {
    await top.getByRole('button', { name: 'Add new email account' }).click();
    await expect(page.getByRole('heading', { name: 'Add email account', level: 1 })).toBeVisible();
    await topPage(page).getByLabel('IMAP host').fill(host);
    await topPage(page).getByLabel('Username').fill(address);
    await topPage(page).getByLabel('Password', { exact: true }).fill('inbox-secret-8841');
    await topPage(page).getByRole('button', { name: 'Add email account' }).click();
    await expect(page.getByRole('heading', { name: 'Email settings', level: 1 })).toBeVisible();
  }
  const rows = top.getByRole('list', { name: 'Saved email accounts' }).getByRole('button');
  await expect(rows).toHaveText(['amy@mail.testimap.amy.test', 'zed@mail.testimap.zed.test']);
  await screenshotBothThemes(page, 'email-settings');

  // Opened and left without a save: the list stays as it was.
  await rows.first().click();
  await expect(page.getByRole('heading', { name: 'Edit email account', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(rows).toHaveCount(2);

  await openPageOverHome(page, app, 'digest-settings');
  await expect(page.getByRole('heading', { name: 'Digest settings', level: 1 })).toBeVisible();
  await screenshotBothThemes(page, 'digest-settings');
  await topPage(page).getByRole('combobox', { name: 'Default inbox account' }).click();
  await page.getByRole('option', { name: 'zed@mail.test' }).click();
  await topPage(page).getByRole('textbox', { name: 'Time window' }).fill('3');
  await topPage(page).getByRole('button', { name: 'Save digest settings' }).click();
  await expect(page.getByText('Digest settings saved.')).toBeVisible();
  await topPage(page).getByRole('button', { name: /^Categories/ }).click();
  await expect(page.getByRole('heading', { name: 'Categories', level: 1 })).toBeVisible();
  // Reply bodies are read as they come: wait until what crossed names the account, then look
  // at all of it.
  const crossed = () => [...replies, JSON.stringify(events)].join('\n');
  // Without this wait the search below could pass on text that has not arrived. The events array
  // keeps growing, so each poll turns it into text afresh.
  await expect.poll(() => crossed().includes('amy@mail.test')).toBe(true);
  expect(crossed()).not.toContain('inbox-secret-8841');
});
