/*
 * Drives the home screen with canned settings and RPC answers and checks which dialog it raises by
 * itself. The backup offer is followed from the sign-in state through the server question to the
 * dialog, and a claimed schedule is followed to the notice that it cannot run. Assertions read
 * both the page and the recorded calls, so a question that should not have been asked is caught
 * even when nothing shows.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { buildTaskChecklistScreen } from '../../src/app/top-level';
import { PageRoute } from '../../src/runtime';
import { renderScreen, type RpcHandlers } from './render-screen';

const home = () => new PageRoute(buildTaskChecklistScreen(), 'home');

/**
 * Answers both schedule questions with nothing, so that no overdue or triggered run competes with
 * the backup offer.
 */
const nothingDue: RpcHandlers = {
  'schedules.takePendingTrigger': () => null,
  'schedules.claimOverdue': () => null,
};

const signedInWithoutMail = { signedIn: true, hasConfiguredEmailSettings: false, backupEnabled: false, setupComplete: true };

describe('home screen', () => {
  it('offers the account backup once on a device without e-mail settings, and opens it on Restore', async () => {
    const screen = await renderScreen(home(), {
      settings: signedInWithoutMail,
      rpc: { ...nothingDue, 'backup.hasServerBackup': () => true },
    });
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByRole('heading', { name: 'Restore from backup?' })).toBeVisible();
    await expect
      .element(dialog)
      .toHaveTextContent(
        'We found an encrypted backup for your account. Would you like to restore your credentials and settings?',
      );
    await dialog.getByRole('button', { name: 'Restore' }).click();
    await expect.element(page.getByRole('heading', { name: 'Backup', level: 1 })).toBeVisible();

    // Considered once per home screen: coming back to the foreground asks no more.
    screen.runtime.navigator.pop();
    screen.reconnect();
    await expect.element(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
    // The count covers the whole test: one call led to the dialog, and the pop and reconnect must
    // have added none.
    expect(screen.calls.filter((c) => c.path === 'backup.hasServerBackup')).toHaveLength(1);
  });

  it('signed out, the offer is not considered, and it is at the next occasion after a sign-in', async () => {
    const screen = await renderScreen(home(), {
      settings: { ...signedInWithoutMail, signedIn: false },
      rpc: { ...nothingDue, 'backup.hasServerBackup': () => true },
    });
    await expect.element(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
    // The heading is awaited first, so the absence is read from a home screen that has rendered,
    // not from one still mounting.
    expect(screen.calls.map((c) => c.path)).not.toContain('backup.hasServerBackup');
    // The sign-in is pushed before the reconnect, so that this next occasion finds signedIn
    // already true. In the other order the reconnect would meet a signed-out device again.
    screen.pushSettings({ signedIn: true });
    screen.reconnect();
    await expect.element(page.getByRole('heading', { name: 'Restore from backup?' })).toBeVisible();
    await page.getByRole('button', { name: 'Not now' }).click();
    await expect.element(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
  });

  it('an overdue e-mail schedule with no saved inbox says so and opens nothing', async () => {
    // The claimed schedule is enabled and due, but hasSavedInboxes is false and its
    // selectedInboxAccountId is empty, so there is no inbox to run it on.
    await renderScreen(home(), {
      settings: { setupComplete: true, hasSavedInboxes: false },
      rpc: {
        'schedules.takePendingTrigger': () => null,
        'schedules.claimOverdue': () => ({
          id: 's1',
          taskId: 'summarize_email_general',
          enabled: true,
          frequencyType: 'daily',
          selectedInboxAccountId: '',
          summaryStyle: 'General Summary',
          emailFilterSnapshot: { limit: null, hours_since: null, senders: [], unread_only: false, headers_only: false },
          sendEmail: false,
          showNotification: false,
          lastRunAt: null,
          nextRunAt: '2026-03-02T14:00:00.000Z',
        }),
      },
    });
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByRole('heading', { name: 'Email setup required' })).toBeVisible();
    await expect.element(dialog).toHaveTextContent('Please add an inbox in Email settings before running this task.');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.element(page.getByRole('heading', { name: 'Sorvandelle' })).toBeVisible();
    // Checked after the dialog is closed and home is visible again, so a task page opened behind
    // the dialog would be noticed.
    await expect.element(page.getByRole('heading', { name: 'Inbox Summary' })).not.toBeInTheDocument();
  });
});
