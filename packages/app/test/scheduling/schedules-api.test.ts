import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventHub, type AppEvent } from '../../src/api/events';
import { TRPCError } from '@trpc/server';
import { appRouter } from '../../src/api/router';
import { apiErrorMessage } from '../../src/api/trpc';
import type { PlatformContext } from '../../src/platform/context';
import { SchedulingFixture } from './scheduling-fixture';

let f: SchedulingFixture;
let events: EventHub;
let pushed: AppEvent[];
let api: ReturnType<typeof appRouter.createCaller>;

beforeEach(async () => {
  f = new SchedulingFixture();
  await f.services.initializeSchedulerRuntime();
  events = new EventHub();
  f.services.registerEvents(events);
  pushed = [];
  events.subscribe((e) => pushed.push(e));
  api = appRouter.createCaller({ platform: {} as PlatformContext, events, scheduling: f.services });
});
afterEach(() => f.dispose());

const input = {
  taskId: 'summarize_email_by_sender',
  title: 'Sender Summary',
  enabled: true,
  frequencyType: 'daily' as const,
  timeOfDay: '07:30',
  selectedInboxAccountId: 'all',
  summaryStyle: 'Summarize by sender',
  emailFilterSnapshot: { senders: ['boss@work.test'], unreadOnly: true, headersOnly: false },
  showNotification: true,
};

describe('schedules RPC', () => {
  it('saves, lists and removes a schedule with its work, pushing the store revision', async () => {
    const saved = await api.schedules.save(input);
    expect(saved).toMatchObject({
      id: 'email_schedule_summarize_email_by_sender',
      frequencyType: 'daily',
      timeOfDay: '07:30',
      intervalMinutes: null,
      nextRunAt: new Date(2026, 0, 6, 7, 30).toISOString(),
    });
    expect(pushed.some((e) => e.type === 'revision' && e.data.name === 'scheduleRevision')).toBe(true);
    const listed = await api.schedules.list();
    expect(listed.schedules.map((s) => s.id)).toEqual([saved.id]);
    expect(listed.problems).toEqual([]);
    expect(f.services.work.list()).toHaveLength(1);

    await api.schedules.remove({ scheduleId: saved.id });
    expect((await api.schedules.list()).schedules).toEqual([]);
    expect(f.services.work.list()).toEqual([]);
  });

  it.each([
    [{ timeOfDay: '7:30' }, 'timeOfDay: A time of day is two-digit hours and minutes, as 07:30.'],
    [{ taskId: 'summarize_email_by_thread' }, 'Conversation Summary scheduling is not supported. Run it manually.'],
    [{ taskId: 'chat' }, 'taskId: Unknown task; the tasks are summarize_email_general, summarize_email_by_sender, summarize_email_by_thread.'],
    [{ taskId: 'summarize_email_anything' }, 'taskId: Unknown task; the tasks are summarize_email_general, summarize_email_by_sender, summarize_email_by_thread.'],
  ])('refuses %j before anything is stored', async (change, message) => {
    const error = await api.schedules.save({ ...input, ...change }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TRPCError);
    expect((error as TRPCError).code).toBe('BAD_REQUEST');
    expect(apiErrorMessage(error as TRPCError)).toBe(`Invalid argument(s): ${message}`);
    expect((await api.schedules.list()).schedules).toEqual([]);
  });

  it('hands an overdue schedule to one caller and says when nothing is pending', async () => {
    const saved = await api.schedules.save({ ...input, frequencyType: 'interval', intervalMinutes: 15, timeOfDay: undefined });
    expect(await api.schedules.takePendingTrigger()).toBeNull();
    f.clock.advance(20 * 60_000);
    const [a, b] = await Promise.all([api.schedules.claimOverdue(), api.schedules.claimOverdue()]);
    expect([a?.id, b]).toEqual([saved.id, null]);
    expect(await api.schedules.runNow({ scheduleId: 'nope' })).toEqual({ queued: false, reason: 'missing' });
  });

  it('reports the widget status and the notification permission, granted only while a page is open', async () => {
    expect(await api.widget.status()).toMatchObject({ running: false, lastStatus: null, storedTaskId: null });
    await api.notifications.reportPermission({ state: 'granted' });
    expect(await api.notifications.permission()).toEqual({ state: 'granted', granted: false });
    f.pages = 1;
    expect(await api.notifications.permission()).toEqual({ state: 'granted', granted: true });
    await expect(api.notifications.reportPermission({ state: 'yes' as never })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});
