/*
 * Checks what the scheduled tasks page says about removals, failed cloud syncs and stored
 * schedules that could not be read. Handlers answer from local variables that the tests reassign,
 * so a later load sees a different state. Several cases turn on order, such as a list reload that
 * arrives before the answer to the removal that caused it.
 */
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { ScheduleView } from '@sorvandelle/app/scheduling/schedule-view';
import { scheduledTasksPage } from '../../src/scheduling/pages';
import { renderScreen } from './render-screen';

/**
 * A schedule that runs on the device, with no cloud copy. The cloud cases spread it and change
 * only the cloud fields.
 */
const daily: ScheduleView = {
  id: 's1',
  taskId: 'quick_content_summary',
  title: 'Morning digest',
  enabled: true,
  frequencyType: 'daily',
  intervalMinutes: null,
  timeOfDay: '08:00',
  selectedInboxAccountId: '',
  summaryStyle: 'brief',
  emailFilterSnapshot: {} as ScheduleView['emailFilterSnapshot'],
  sendEmail: false,
  showNotification: false,
  lastRunAt: null,
  lastSuccessfulRunStartedAt: null,
  lastStatus: 'idle',
  lastError: null,
  nextRunAt: null,
  createdAt: '2026-01-05T08:00:00.000Z',
  updatedAt: '2026-01-05T08:00:00.000Z',
  consecutiveFailureCount: 0,
  cloudExecutionEnabled: false,
  cloudScheduleStatus: 'notConfigured',
  cloudSyncStatus: 'idle',
  lastCloudSyncError: null,
  cloudExpiresAt: null,
  cloudExpiredAt: null,
};

it('tells of a removal whose card the reload took away before the answer came', async () => {
  // Read anew by the handler on every load, so emptying it changes what the next reload gets.
  let schedules = [daily];
  // Set once the removal request arrives; until it is called, the removal stays pending.
  let answer!: () => void;
  const screen = await renderScreen(scheduledTasksPage, {
    rpc: {
      'results.scheduledTasks': () => ({ schedules, runs: [] }),
      'cloud.removeSchedule': () =>
        new Promise<{ removed: true }>((resolve) => {
          answer = () => resolve({ removed: true });
        }),
    },
  });
  await page.getByRole('button', { name: 'Remove schedule' }).click();
  await page.getByRole('button', { name: 'Remove' }).click();
  await expect.element(page.getByLabelText('Removing')).toBeVisible();
  // The store's write reloads the list before the call itself answers.
  schedules = [];
  // The changed counter makes the page load the list again, and the card goes while its removal is
  // still unanswered.
  screen.pushRevision('scheduleRevision', 2);
  await expect.element(page.getByText('No scheduled tasks yet.')).toBeVisible();
  answer();
  // By now the list is empty and the answer carries no title, so the name in this message must
  // come from what the page held before the reload.
  await expect.element(page.getByText('Removed Morning digest schedule.')).toBeVisible();
});

it.each([
  ['Exception: Schedule delete failed (500): down', 'Failed to remove schedule: Bad state: Exception: Schedule delete failed (500): down'],
  ['', 'Failed to remove schedule: Bad state: Failed to remove cloud schedule.'],
])('keeps a cloud schedule whose server copy could not be removed, saying why (%j)', async (error, text) => {
  // The removal below is a call that succeeds but answers `removed: false`. It has to be treated
  // as a failure all the same: the reason is shown and the card stays.
  const cloud: ScheduleView = { ...daily, cloudExecutionEnabled: true, cloudScheduleStatus: 'active' };
  await renderScreen(scheduledTasksPage, {
    rpc: {
      'results.scheduledTasks': () => ({ schedules: [cloud], runs: [], problems: [] }),
      'cloud.removeSchedule': () => ({ removed: false, schedule: cloud, error }),
    },
  });
  await page.getByRole('button', { name: 'Remove schedule' }).click();
  await page.getByRole('button', { name: 'Remove' }).click();
  await expect.element(page.getByText(text)).toBeVisible();
  await expect.element(page.getByText('Morning digest')).toBeVisible();
});

it('says a schedule whose cloud sync failed runs on this device', async () => {
  // Cloud execution is still switched on here, yet the failed sync decides the wording: the
  // schedule is shown as running on this device.
  const failed: ScheduleView = { ...daily, cloudExecutionEnabled: true, cloudScheduleStatus: 'syncFailed' };
  await renderScreen(scheduledTasksPage, { rpc: { 'results.scheduledTasks': () => ({ schedules: [failed], runs: [], problems: [] }) } });
  await expect.element(page.getByText('On this phone', { exact: true })).toBeVisible();
  await expect.element(page.getByText('Sync failed', { exact: true })).toBeVisible();
  // Only the start is matched, so the test does not depend on what follows the dash.
  await expect.element(page.getByText(/^Runs on this phone - /)).toBeVisible();
});

it('shows the notice of schedules kept aside, with 0 schedules, until it is dismissed', async () => {
  const aside = 'scheduler_schedules_v1.unreadable.2026-01-05T08:00:00.000Z';
  // The key appears in the text for the user and again as `asideKey`, which the page sends back to
  // say which notice was dismissed.
  let problems = [{ text: `The stored schedules could not be read and were kept aside as ${aside}.`, asideKey: aside }];
  const dismissed: unknown[] = [];
  await renderScreen(scheduledTasksPage, {
    rpc: {
      'results.scheduledTasks': () => ({ schedules: [], runs: [], problems }),
      'schedules.dismissProblem': (input: unknown) => {
        // Recording the input and clearing the problem together makes any load after the dismissal
        // come back without the notice.
        dismissed.push(input);
        problems = [];
      },
    },
  });
  // The empty-list text and the notice must stand side by side; having no schedules must not hide
  // the problem.
  await expect.element(page.getByText('No scheduled tasks yet.')).toBeVisible();
  await expect.element(page.getByText(`kept aside as ${aside}.`, { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await expect.element(page.getByTestId('schedule-problem')).not.toBeInTheDocument();
  expect(dismissed).toEqual([{ asideKey: aside }]);
});
