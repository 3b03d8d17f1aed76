/*
 * Tests two receivers of news from the app: the widget page, which starts a run and follows its
 * status, and the presenter, which shows notifications as banners. For the widget page the status
 * lives in a variable behind an RPC handler, and a pushed revision tells the page to fetch it
 * again. The presenter gets its news directly as a stream event.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { NotificationPresenter } from '../../src/notifications/notification-presenter';
import { definePage } from '../../src/runtime';
import { widgetPage } from '../../src/widget/widget-page';
import { renderScreen } from './render-screen';

const idle = { running: false, lastStatus: null, lastTime: null, preview: null, storedTaskId: 'quick_content_summary' };

describe('widget page', () => {
  it('starts a stored-task run, shows it running, then the status line and preview it is told of', async () => {
    // The handler returns whatever this holds at call time. Reassigning it changes the app's
    // answer, but the page learns of it through the revision pushed afterwards.
    let status: Record<string, unknown> = idle;
    const screen = await renderScreen(widgetPage, {
      rpc: {
        'widget.status': () => status,
        'widget.runStoredTask': () => {
          status = { ...idle, running: true, lastTime: Date.UTC(2026, 0, 5, 14, 5) };
          return { storedTaskId: 'quick_content_summary' };
        },
      },
    });
    await expect.element(page.getByTestId('widget-status')).toHaveTextContent('No summary yet');
    await page.getByRole('button', { name: 'Summarize now' }).click();
    // The revision carries no status, just a new number, so the handler must have set the running
    // status before this push.
    screen.pushRevision('widgetStatusRevision', 1);
    await expect.element(page.getByTestId('widget-status')).toHaveTextContent('Running…');
    await expect.element(page.getByRole('button', { name: 'Summarize now' })).toBeDisabled();

    status = { ...idle, lastStatus: '2 important - 5 billing', lastTime: Date.UTC(2026, 0, 5, 14, 7), preview: 'A\nB' };
    screen.pushRevision('widgetStatusRevision', 2);
    await expect.element(page.getByTestId('widget-status')).toHaveTextContent('2 important - 5 billing');
    // toHaveTextContent collapses white space, so the line break in 'A\nB' is compared as a single
    // space.
    await expect.element(page.getByTestId('widget-preview')).toHaveTextContent('A B');
    // 14:07 UTC reads as 9:07 AM, so this expects the page to format times five hours behind UTC.
    await expect.element(page.getByTestId('widget-time')).toHaveTextContent('Jan 5, 9:07 AM');
    // Neither status change may have started a second run.
    expect(screen.calls.filter((c) => c.path === 'widget.runStoredTask')).toHaveLength(1);
    await expect.element(page.getByRole('button', { name: 'Open Sorvandelle' })).toBeVisible();
  });

  it('shows a failed call as the app worded it', async () => {
    await renderScreen(widgetPage, {
      rpc: {
        'widget.status': () => idle,
        'widget.runStoredTask': () => {
          throw new Error('Bad state: Scheduling is not running.');
        },
      },
    });
    await page.getByRole('button', { name: 'Summarize now' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Bad state: Scheduling is not running.');
  });
});

/**
 * Gives the presenter a page of its own, so that renderScreen can mount it without the rest of the
 * app.
 */
const presenterPage = definePage('test-notification-presenter', NotificationPresenter);

describe('notification presenter', () => {
  it('shows a notification the browser may not show as a banner, and reports the permission', async () => {
    const screen = await renderScreen(presenterPage, { rpc: { 'notifications.reportPermission': () => null } });
    const reports = () => screen.calls.filter((c) => c.path === 'notifications.reportPermission');
    // Every greeting of the stream reports the permission; the first one also shows it listens.
    await expect
      .poll(() => {
        // Repeated at each attempt, because a greeting sent before the presenter listens would go
        // unheard.
        screen.reconnect();
        return reports().length;
      })
      .toBeGreaterThan(0);
    // The poll may have reconnected more than once, so the first report is compared and the number
    // is left open.
    expect(reports()[0].input).toEqual({ state: Notification.permission });
    // Sent after a report has proved that the presenter is listening, so the event cannot arrive
    // too early.
    screen.runtime.events.receive({
      type: 'notification',
      data: { id: 7, title: 'Inbox Summary completed', body: '3 important · 10 emails', time: '2026-01-05T14:00:00.000Z', channel: 'sorvandelle_summary_completion' },
    });
    const banner = page.getByTestId('notification-banner');
    await expect.element(banner).toHaveTextContent('Inbox Summary completed');
    await expect.element(banner).toHaveTextContent('3 important · 10 emails');
  });
});
