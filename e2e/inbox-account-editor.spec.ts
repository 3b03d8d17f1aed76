/*
 * Takes one inbox account through its life in the editor, against a Dovecot server started beside
 * the app. The login test is tried with a missing password, a wrong one, the right one, a closed
 * port and an unknown host, and the status line must tell these apart. In between, the account is
 * saved, refused as a duplicate, edited and removed. The steps build on each other: what is left
 * in a field, and whether a password is stored, decides the next result.
 */
import { freePort } from '@sorvandelle/testkit';
import { devPeersTest, expect } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

const test = devPeersTest;

test.use({ viewport: PHONE });
// It starts the development peers and runs eight connection tests.
test.describe.configure({ timeout: 60_000 });

test('an inbox is added after a failed login test, edited, tested against a closed port and an unknown host, and removed', async ({
  page,
  app,
}) => {
  if (!app.demoInbox) throw new Error(`npm run dev offered no demo inbox:\n${app.output()}`);
  const { address, password } = app.demoInbox;
  // The text is host and port in one: localhost:9993 has its last colon at index 9, giving
  // localhost and 9993. Colons within the host itself stay with the host.
  const colon = app.demoInbox.host.lastIndexOf(':');
  const host = app.demoInbox.host.slice(0, colon);
  const port = app.demoInbox.host.slice(colon + 1);
  const status = page.getByRole('status');
  const testLogin = page.getByRole('button', { name: 'Test inbox login' });

  // This address holds the start token, which lets one browser in. The app.mutate call below uses
  // a session of its own and leaves the token alone.
  await page.goto(app.demoUrl);
  await page.getByRole('button', { name: 'Add inbox account' }).click();
  await expect(page.getByRole('heading', { name: 'Add email account' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Remove account' })).toHaveCount(0);
  await screenshotBothThemes(page, 'inbox-editor-add');
  await page.getByLabel('IMAP host').fill(host);
  await page.getByLabel('IMAP port').fill(port);
  // Typed with capitals and outer spaces, yet the account must log in and be listed under the
  // plain lower-case address.
  await page.getByLabel('Username').fill(` ${address.toUpperCase()} `);

  await testLogin.click();
  await expect(status).toHaveText('Missing host, username, or password.');
  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  await testLogin.click();
  await expect(status).toHaveText(/^Connection test failed during login: .*Authentication failed/);
  await expect(page.getByRole('button', { name: 'Ask Orvel' })).toBeEnabled();
  await screenshotBothThemes(page, 'inbox-editor-login-failed');
  // Behind that line: the name resolved, the port answered and the server greeted; only the login failed.
  const stages = (await app.mutate('inbox.test', {
    editingAccountId: null,
    provider: 'custom',
    host,
    port: Number(port),
    secure: true,
    username: address,
    password: 'not-the-password',
    mailbox: 'INBOX',
    limit: 20,
    hoursSince: null,
    unreadOnly: false,
  })) as Record<string, { passed: boolean }>;
  // Without a login no mailbox can be selected, so mailbox_select has not passed either.
  expect(['dns', 'tcp', 'imap_connect', 'login', 'mailbox_select'].map((stage) => stages[stage]!.passed)).toEqual([
    true,
    true,
    true,
    false,
    false,
  ]);

  await page.getByLabel('Password', { exact: true }).fill(password);
  await testLogin.click();
  await expect(status).toHaveText('Success: connected and selected INBOX.');
  await expect(page.getByRole('button', { name: 'Ask Orvel' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Add email account' }).click();

  // Saved under its lower-cased address; a second add of the same address is refused, the form kept.
  const account = page.getByRole('button', { name: address.toLowerCase(), exact: true });
  await expect(account).toBeVisible();
  await page.getByRole('button', { name: 'Add inbox account' }).click();
  await page.getByLabel('IMAP host').fill('imap.other.test');
  await page.getByLabel('Username').fill(address);
  await page.getByRole('button', { name: 'Add email account' }).click();
  await expect(page.getByText(`An inbox account for ${address.toLowerCase()} already exists.`)).toBeVisible();
  await expect(page.getByLabel('IMAP host')).toHaveValue('imap.other.test');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // Editing: the stored password stays unseen and a blank field keeps it, for the test and the save.
  await account.click();
  await expect(page.getByRole('heading', { name: 'Edit email account' })).toBeVisible();
  await expect(page.getByText('A password is saved. Leave blank to keep it.')).toBeVisible();
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
  await page.getByLabel('Fetch limit').fill('7');
  await testLogin.click();
  await expect(status).toHaveText('Success: connected and selected INBOX.');
  await screenshotBothThemes(page, 'inbox-editor-edit-success');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await account.click();
  await expect(page.getByLabel('Fetch limit')).toHaveValue('7');

  // Aimed at another server, the saved password stays here: the field says so, and so does the test.
  const closed = await freePort();
  // The password field is still blank, so the stored password would be needed; a changed port on
  // the same host is enough to have it refused.
  await page.getByLabel('IMAP port').fill(String(closed));
  const refusal = `The saved password is sent only to imaps://${host}:${port}. Type the password again to use it with imaps://${host}:${closed}.`;
  await expect(page.getByText(refusal)).toBeVisible();
  await screenshotBothThemes(page, 'inbox-editor-saved-password-refused');
  await testLogin.click();
  await expect(status).toHaveText(refusal);
  await page.getByRole('button', { name: 'Save changes' }).click();
  // The same text already stands by the password field, so the alert role is what shows that the
  // save was refused.
  await expect(page.getByRole('alert').filter({ hasText: refusal })).toBeVisible();
  // Typed again, it is tried there.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await testLogin.click();
  await expect(status).toHaveText(/^Connection test failed during tcp: /);
  // The .invalid ending is reserved and does not resolve, so the test ends at the name lookup,
  // before the closed port matters.
  await page.getByLabel('IMAP host').fill('no-such-host.invalid');
  await testLogin.click();
  await expect(status).toHaveText(/^Connection test failed during dns: /);

  // A port typed into the host field, as setup takes it, is the port used and saved.
  await page.getByLabel('IMAP host').fill(`${host}:${port}`);
  // The port field still holds the closed port, so success shows that the port in the host field
  // won. With localhost:9993 typed over port 9994, the account is saved as localhost and 9993. The
  // password typed for the closed port is still in the form.
  await testLogin.click();
  await expect(status).toHaveText('Success: connected and selected INBOX.');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await account.click();
  await expect(page.getByLabel('IMAP host')).toHaveValue(host);
  await expect(page.getByLabel('IMAP port')).toHaveValue(port);

  // The saved password can be removed on its own; the account stays.
  await page.getByRole('button', { name: 'Remove saved password' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Saved password removed.' })).toBeVisible();
  await expect(page.getByText('A password is saved. Leave blank to keep it.')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Remove saved password' })).toHaveCount(0);
  // The field is blank and no stored password can stand in for it now, so the answer is that of a
  // new account without one.
  await testLogin.click();
  await expect(status).toHaveText('Missing host, username, or password.');

  await page.getByRole('button', { name: 'Remove account' }).click();
  await expect(page.getByRole('button', { name: 'Add inbox account' })).toBeVisible();
  // The add button is awaited first, so the list is showing by now; while the editor is open, a
  // count of zero would prove nothing.
  await expect(account).toHaveCount(0);
});
