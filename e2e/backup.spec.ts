/*
 * Runs the encrypted backup between app processes and one server stub: switching it on and off in
 * the screen, and carrying settings from one device to another. Both devices sign in to the same
 * account but keep separate data folders, so what B restores has to come from the stub's stored
 * copy. Page state and stub records are checked side by side. Waits that sit behind a key
 * derivation take the longer DERIVATION timeout, and dropFailedCalls comes last in each test to
 * take the expected command failures out of pageErrors.
 */
import type { Page } from '@playwright/test';
import { startAppServerStub, type AppServerStub } from '@sorvandelle/testkit';
import { topPage } from './accounts';
import { closePages, expect, pageRpc, startAppProcess, test as base, type AppProcess } from './fixtures';
import { PHONE, screenshotBothThemes } from './screenshots';

const EMAIL = 'ann@example.test';
const PASSWORD = 'correct-horse';
/**
 * Differs from the account password, so a restore that succeeds proves the separate key was used.
 */
const PASSPHRASE = 'a long backup passphrase';
const BACKUP = '/email/v1/backup';

const test = base.extend<{ stub: AppServerStub; deviceA: AppProcess; deviceB: AppProcess }>({
  // eslint-disable-next-line no-empty-pattern
  stub: async ({}, use) => {
    const stub = await startAppServerStub();
    stub.accounts.addAccount(EMAIL, PASSWORD);
    await use(stub);
    await stub.stop();
  },
  // Two devices: two app processes, each with its own data folder, against the same server.
  deviceA: async ({ stub, context }, use) => {
    // Both devices' pages share this browser context, so one grant covers them.
    await context.grantPermissions(['notifications']);
    const app = await startAppProcess({ env: { SORVANDELLE_DEV_SERVER_URL: stub.url } });
    await use(app);
    // The context is shared with the other device's fixture; its pages are closed before the app
    // they talk to stops.
    await closePages(context);
    await app.stop();
  },
  deviceB: async ({ stub, context }, use) => {
    const app = await startAppProcess({ env: { SORVANDELLE_DEV_SERVER_URL: stub.url } });
    await use(app);
    await closePages(context);
    await app.stop();
  },
});

test.use({ viewport: PHONE });
// Each scenario derives the backup key several times at its full cost (64 MiB, 3 passes), which
// takes a while on a busy machine.
test.describe.configure({ timeout: 120_000 });
const DERIVATION = { timeout: 60_000 };

/** Failed commands answer with an error status, which the browser logs; those are expected here. */
function dropFailedCalls(errors: string[]): void {
  // A logged 503 or 404 is dropped, while script errors and other messages stay in the list.
  const kept = errors.filter((text) => !/Failed to load resource: the server responded with a status of (4|5)\d\d/.test(text));
  // Edits the array in place: the caller passes the pageErrors fixture's own list, and building a
  // new array would leave that one untouched.
  errors.splice(0, errors.length, ...kept);
}

async function signIn(app: AppProcess): Promise<void> {
  const outcome = (await app.mutate('auth.login', { email: EMAIL, password: PASSWORD })) as { status: string };
  expect(outcome.status).toBe('signedIn');
}

/**
 * The backup screen over the app, as the settings hub opens it: the page stack is kept in the
 * browser history, so a reload builds it again.
 */
async function openBackupScreen(page: Page, app: AppProcess): Promise<void> {
  // The app is loaded once first, because the history entry that is rewritten below must belong to
  // its own address.
  await page.goto(app.openUrl);
  await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible();
  await page.evaluate(() =>
    history.replaceState({ sorvandelleDepth: 1, sorvandelleStack: [{ page: 'app-root' }, { page: 'backup' }] }, ''),
  );
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Backup & restore' })).toBeVisible();
}

const screen = (page: Page) => topPage(page);
const backupSwitch = (page: Page) => screen(page).getByRole('switch', { name: 'Enable encrypted backup' });

test('turn backup on with a separate passphrase, see its status, turn it off', async ({ page, deviceA, stub, pageErrors }) => {
  await signIn(deviceA);
  await openBackupScreen(page, deviceA);
  await expect(backupSwitch(page)).not.toBeChecked();
  await expect(screen(page).getByText('Optional. Keep a restorable encrypted copy')).toBeVisible();
  await screenshotBothThemes(page, 'backup-off');

  // The switch only opens the dialog; backup counts as enabled after the secret is set and the
  // status says so.
  await backupSwitch(page).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Choose backup unlock method' })).toBeVisible();
  await expect(dialog.getByText('Default. The same password as your account unlocks the backup.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Separate backup key' }).click();
  await expect(dialog.getByText('Advanced. You choose a separate backup key/passphrase.')).toBeVisible();
  await screenshotBothThemes(page, 'backup-unlock-method');
  await dialog.getByRole('button', { name: 'Continue' }).click();

  await expect(dialog.getByRole('heading', { name: 'Set backup key' })).toBeVisible();
  // Submitting with both fields empty checks the required-value message before the mismatch one.
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog.getByText('Enter a value')).toBeVisible();
  // Exact, because the confirm field's label contains the same words and would match as well.
  await dialog.getByLabel('Backup key or passphrase', { exact: true }).fill(PASSPHRASE);
  await dialog.getByLabel('Confirm Backup key or passphrase').fill('something else');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog.getByText('Values do not match')).toBeVisible();
  await screenshotBothThemes(page, 'backup-secret-dialog');
  // Surrounding blanks do not count.
  await dialog.getByLabel('Confirm Backup key or passphrase').fill(`  ${PASSPHRASE} `);
  await dialog.getByRole('button', { name: 'Continue' }).click();

  // Key derivation and the first upload lie behind this message, hence the longer wait.
  await expect(screen(page).getByRole('status')).toHaveText('Backup enabled.', DERIVATION);
  await expect(backupSwitch(page)).toBeChecked();
  await expect(
    screen(page).getByText('Only your chosen backup unlock secret can unlock it. We cannot read your saved credentials.'),
  ).toBeVisible();
  // Looks at the stored copy itself, since the page alone would not show which unlock method was
  // sent.
  expect(stub.accounts.backups.get(EMAIL)?.unlock_method).toBe('separate_key');
  await screenshotBothThemes(page, 'backup-on');

  // An upload that fails marks the backup out of date.
  stub.on('PUT', BACKUP, { status: 503, text: 'maintenance' });
  // A settings change sets off an upload while backup is on, so this one runs into the 503 set
  // just above.
  await deviceA.mutate('settings.update', { imapLimit: 35 });
  await expect(screen(page).getByText('Backup out of date')).toBeVisible(DERIVATION);
  await expect(screen(page).getByText('Last upload failed. Will retry on next settings change or app restart.')).toBeVisible();
  await screenshotBothThemes(page, 'backup-stale');

  // A delete the server refuses is shown as a failure, and backup stays on.
  stub.once('DELETE', BACKUP, { status: 500, text: 'storage down' });
  await backupSwitch(page).click();
  await expect(page.getByRole('dialog').getByText('This will delete your encrypted backup from the server.')).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Disable' }).click();
  await expect(screen(page).getByRole('status')).toHaveText(
    'Failed to disable backup: Exception: Backup delete failed (500): storage down',
  );
  await expect(screen(page).getByRole('button', { name: 'Ask Orvel' })).toBeVisible();
  // The switch must follow the server: with the copy still stored, it may not show off.
  await expect(backupSwitch(page)).toBeChecked();
  await screenshotBothThemes(page, 'backup-disable-failed');

  // The 500 was registered for one request only, so this second delete goes through.
  await backupSwitch(page).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Disable' }).click();
  await expect(screen(page).getByRole('status')).toHaveText('Backup disabled and deleted from server.');
  await expect(backupSwitch(page)).not.toBeChecked();
  expect(stub.accounts.backups.has(EMAIL)).toBe(false);
  dropFailedCalls(pageErrors);
});

test('enable on device A, change a setting, restore on device B from the gate', async ({
  page,
  deviceA,
  deviceB,
  stub,
  pageErrors,
}) => {
  await signIn(deviceA);
  // The inbox and model settings saved here are what device B must show after the restore.
  await deviceA.mutate('inbox.save', {
    editingAccountId: null,
    provider: 'custom',
    host: 'imap.mail.test',
    port: 993,
    secure: true,
    username: 'ann@mail.test',
    password: 'imap-secret',
    mailbox: 'INBOX',
    limit: 20,
    hoursSince: null,
    unreadOnly: false,
  });
  await deviceA.mutate('settings.saveModel', {
    provider: 'openai',
    model: 'gpt-test',
    baseUrl: 'https://api.openai.com/v1',
    apiKey: 'sk-model-key',
    authType: 'bearer',
    endpointPath: '/chat/completions',
    requestFormat: 'openai_chat',
  });
  await deviceA.mutate('backup.enable', { secret: PASSPHRASE, unlockMethod: 'separate_key' });
  // The command returns after its upload, so the request can be counted without waiting.
  expect(stub.requestsTo('PUT', BACKUP)).toHaveLength(1);
  // A change after that goes up by itself, once the edits have settled.
  await deviceA.mutate('settings.update', { imapLimit: 33 });
  // Counts both uploads so far, the one from enabling and the one with limit 33. Going on after
  // the first would let device B restore the older settings.
  await stub.waitForRequests(2, (r) => r.method === 'PUT' && r.path === BACKUP, 60_000);

  // Device B: sign in on the page; the gate finds the backup and offers it.
  await page.goto(deviceB.openUrl);
  await screen(page).getByLabel('Email address').fill(EMAIL);
  await screen(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Restore from backup' })).toBeVisible();
  await page.getByRole('button', { name: 'Restore backup' }).click();
  await expect(page.getByRole('heading', { name: 'Backup & restore' })).toBeVisible();

  await screen(page).getByRole('button', { name: 'Restore backup' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Enter backup key' })).toBeVisible();
  await dialog.getByLabel('Backup key or passphrase').fill('not the passphrase');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  // This is Node's decryption error for data whose authentication tag does not verify, which is
  // how a wrong passphrase shows itself.
  await expect(screen(page).getByRole('status')).toHaveText('Restore failed: Unsupported state or unable to authenticate data', DERIVATION);
  await expect(screen(page).getByRole('button', { name: 'Ask Orvel' })).toBeVisible();
  await screenshotBothThemes(page, 'backup-restore-failed');
  // Nothing changed on B.
  const before = JSON.parse((await pageRpc(page, 'settings.view')).body) as { result: { data: SettingsViewLike } };
  // The view is asked for through the open page, which belongs to device B; a failed restore may
  // leave neither an inbox nor an enabled backup there.
  expect(before.result.data.imapProfiles).toEqual([]);
  expect(before.result.data.backupEnabled).toBe(false);

  await screen(page).getByRole('button', { name: 'Restore backup' }).click();
  // The dialog locator from the first try finds the newly opened one, as it is looked up on each
  // use.
  await dialog.getByLabel('Backup key or passphrase').fill(PASSPHRASE);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  // The screen closes after the restore, and the gate goes on to the home screen.
  await expect(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible(DERIVATION);

  const after = JSON.parse((await pageRpc(page, 'settings.view')).body) as { result: { data: SettingsViewLike } };
  const view = after.result.data;
  expect(view.imapProfiles).toEqual([expect.objectContaining({ accountId: 'ann@mail.test', passwordSet: true })]);
  // Limit 33 can only come from the second upload. The view reports passwordSet and apiKeySet as
  // flags, so the test sees that the secrets arrived without reading them.
  expect(view).toMatchObject({ provider: 'openai', model: 'gpt-test', apiKeySet: true, imapLimit: 33, backupEnabled: true });
  dropFailedCalls(pageErrors);
});

/**
 * Covers just the fields this test reads; the responses are cast to it, not validated.
 */
interface SettingsViewLike {
  imapProfiles: Array<{ accountId: string; passwordSet: boolean }>;
  provider: string;
  model: string;
  apiKeySet: boolean;
  imapLimit: number;
  backupEnabled: boolean;
}
