/*
 * Drives the backup page in a browser against stubbed RPC handlers, from a button through its
 * dialog to the resulting call or status text. The status helper supplies a full answer with
 * backup off, and open renders the page and waits for its heading. Tests override the fields and
 * handlers that matter to them, then read the recorded calls to see what was sent.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backupPage } from '../../src/backup/pages';
import { PageRoute } from '../../src/runtime';
import { renderScreen, type RpcHandlers } from './render-screen';

/**
 * The flags are not derived from state: status({ state: 'paused' }) alone would still say
 * backupEnabled false, so a test must set the fields that belong together.
 */
const status = (fields: Record<string, unknown> = {}) => ({
  state: 'off',
  backupEnabled: false,
  kekPresent: false,
  stale: false,
  uploading: false,
  busy: false,
  localUnlockMethod: null,
  ...fields,
});

const WE_CANNOT_READ = 'We cannot read your saved credentials.';

async function open(rpc: RpcHandlers, settings: { backupEnabled?: boolean } = {}) {
  // The caller's handlers are spread last, so a 'backup.status' among them replaces the default
  // answer.
  const screen = await renderScreen(backupPage, { settings, rpc: { 'backup.status': () => status(), ...rpc } });
  await expect.element(page.getByRole('heading', { name: 'Backup & restore' })).toBeVisible();
  return screen;
}

describe('backup screen', () => {
  it('paused: the card asks for the secret again and resumes with it trimmed', async () => {
    const screen = await open(
      {
        'backup.status': () => status({ state: 'paused', backupEnabled: true, localUnlockMethod: 'separate_key' }),
        'backup.resume': () => undefined,
      },
      { backupEnabled: true },
    );
    await expect.element(page.getByText('Backup paused')).toBeVisible();
    // The card's text is itself the click target that opens the dialog.
    await page.getByText('Your backup encryption key is no longer cached.').click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByRole('heading', { name: 'Re-enter backup unlock secret' })).toBeVisible();
    await dialog.getByLabelText('Backup password or key').fill('  my secret  ');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Automatic backup resumed.');
    // Only the outer spaces are dropped: '  my secret  ' is sent as 'my secret', with its inner
    // space kept.
    expect(screen.calls.find((c) => c.path === 'backup.resume')?.input).toEqual({ secret: 'my secret' });
  });

  it('restore with no backup on the server fails at once, without asking for a secret', async () => {
    await open({
      'backup.serverUnlockMethod': () => {
        // Restore asks for the server's unlock method before it opens a dialog, so an error here
        // ends the flow before any secret is typed.
        throw new Error('Bad state: No backup found on server.');
      },
    });
    await page.getByRole('button', { name: 'Restore backup', exact: true }).click();
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Restore failed: Bad state: No backup found on server.');
    await expect.element(page.getByRole('button', { name: 'Ask Orvel' })).toBeVisible();
    // This reads the page at once, without waiting. It is meaningful because the failure text has
    // already appeared by now.
    expect(page.getByRole('dialog').elements()).toHaveLength(0);
  });

  it('leaving the unlock-method dialog changes nothing and shows no text', async () => {
    const screen = await open({});
    await page.getByRole('switch', { name: 'Enable encrypted backup' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(page.getByRole('status').elements()).toHaveLength(0);
    // Cancelling must end the flow before the enable call, which is why this test supplies no
    // handler for it.
    expect(screen.calls.map((c) => c.path)).not.toContain('backup.enable');
  });

  it('a successful restore closes the screen with true', async () => {
    // A plain page lies underneath so that the backup page can close and hand back a result, which
    // open does not provide for.
    const screen = await renderScreen(new PageRoute(<p>below</p>, 'below'), {
      rpc: {
        'backup.status': () => status(),
        'backup.serverUnlockMethod': () => 'account_password',
        'backup.restore': () => undefined,
      },
    });
    // Kept as a promise, because it settles only when the page closes; awaiting it here would
    // block the clicks that lead to that.
    const closed = screen.runtime.navigator.push(backupPage.route());
    await page.getByRole('button', { name: 'Restore backup', exact: true }).click();
    const dialog = page.getByRole('dialog');
    // The server answered account_password, so the dialog asks for that password and not for a
    // backup key.
    await expect.element(dialog.getByRole('heading', { name: 'Enter backup password' })).toBeVisible();
    await dialog.getByLabelText('Account password').fill('account pw');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    expect(await closed).toBe(true);
    // The typed account password is sent as the secret, under the same field name that resume
    // uses.
    expect(screen.calls.find((c) => c.path === 'backup.restore')?.input).toEqual({ secret: 'account pw' });
  });

  it('with the account password, says what protects the backup and offers a separate passphrase', async () => {
    await open(
      {
        'backup.status': () =>
          status({ state: 'enabled', backupEnabled: true, kekPresent: true, localUnlockMethod: 'account_password' }),
      },
      { backupEnabled: true },
    );
    await expect.element(page.getByText('is protected by your account password')).toBeVisible();
    // The text awaited above shows that the status has loaded, so the absence of this warning is
    // not just a page still loading.
    expect(page.getByText(WE_CANNOT_READ).elements()).toHaveLength(0);
    await page.getByRole('button', { name: 'Use a separate backup passphrase' }).click();
    await expect.element(page.getByRole('dialog').getByRole('heading', { name: 'Set backup key' })).toBeVisible();
  });
});
