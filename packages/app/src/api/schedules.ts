import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { MAX_INTERVAL_MINUTES, MIN_INTERVAL_MINUTES } from '../scheduling/schedule-timing';
import type { SchedulingServices } from '../scheduling/scheduling-services';
import { isEmailTaskId, UNKNOWN_TASK_TEXT } from '../scheduling/schedule-store';
import { hoursWindow, messageLimit } from '../settings-store/input-ranges';
import { commandProcedure, procedure, router, type ApiContext } from './trpc';

function scheduling(ctx: ApiContext): SchedulingServices {
  if (!ctx.scheduling) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'Scheduling is not running.' });
  return ctx.scheduling;
}

/** A refused input answers as a bad request. */
const command = commandProcedure;

const scheduleIdInput = z.object({ scheduleId: z.string().trim().min(1, 'A schedule id is required.') });

const INTERVAL_RANGE_TEXT = `An interval is ${MIN_INTERVAL_MINUTES} to ${MAX_INTERVAL_MINUTES} minutes.`;

const timeOfDay = z
  .string()
  .regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'A time of day is two-digit hours and minutes, as 07:30.');

export const localScheduleInput = z.object({
  taskId: z.string().max(100).refine(isEmailTaskId, UNKNOWN_TASK_TEXT),
  title: z.string().max(200),
  enabled: z.boolean(),
  frequencyType: z.enum(['interval', 'daily']),
  intervalMinutes: z
    .number()
    .int()
    .min(MIN_INTERVAL_MINUTES, INTERVAL_RANGE_TEXT)
    .max(MAX_INTERVAL_MINUTES, INTERVAL_RANGE_TEXT)
    .optional(),
  timeOfDay: timeOfDay.optional(),
  selectedInboxAccountId: z.string().max(320),
  summaryStyle: z.string().max(100),
  emailFilterSnapshot: z.object({
    limit: messageLimit.optional(),
    hoursSince: hoursWindow.optional(),
    senders: z.array(z.string().max(320)).max(200),
    unreadOnly: z.boolean(),
    headersOnly: z.boolean(),
  }),
  showNotification: z.boolean(),
});

export const schedulesRouter = router({
  list: procedure.query(({ ctx }) => scheduling(ctx).listSchedules()),
  get: procedure.input(scheduleIdInput).query(({ ctx, input }) => scheduling(ctx).getSchedule(input.scheduleId)),
  runs: procedure
    .input(z.object({ scheduleId: z.string().optional() }))
    .query(({ ctx, input }) => scheduling(ctx).listRuns(input.scheduleId)),
  save: command.input(localScheduleInput).mutation(({ ctx, input }) => scheduling(ctx).saveLocalSchedule(input)),
  /** Removes the schedule, its run history and its background work in one call. */
  remove: command.input(scheduleIdInput).mutation(({ ctx, input }) => scheduling(ctx).removeSchedule(input.scheduleId)),
  runNow: command.input(scheduleIdInput).mutation(({ ctx, input }) => scheduling(ctx).runScheduleNow(input.scheduleId)),
  takePendingTrigger: command.mutation(({ ctx }) => scheduling(ctx).takePendingTrigger()),
  claimOverdue: command.mutation(({ ctx }) => scheduling(ctx).claimOverdue()),
  /** Forgets the notice of a stored list that was kept aside; the copy stays. */
  dismissProblem: command
    .input(z.object({ asideKey: z.string().trim().min(1, 'The kept copy is required.').max(300) }))
    .mutation(({ ctx, input }) => scheduling(ctx).dismissProblem(input.asideKey)),
});

export const widgetRouter = router({
  status: procedure.query(({ ctx }) => scheduling(ctx).widgetStatusView()),
  runStoredTask: command.mutation(({ ctx }) => scheduling(ctx).startWidgetRun()),
  /** The widget's tap target: hands the launch target to the app. */
  launch: command
    .input(z.object({ target: z.literal('email') }))
    .mutation(({ ctx, input }) => scheduling(ctx).widgetLaunchTap(input.target)),
  takeLaunchTarget: command.mutation(({ ctx }) => ({ target: scheduling(ctx).takeWidgetLaunchTarget() })),
});

export const notificationsRouter = router({
  recent: procedure.query(({ ctx }) => scheduling(ctx).notificationCenter.list()),
  permission: procedure.query(({ ctx }) => {
    const { permission } = scheduling(ctx);
    return { state: permission.reportedState(), granted: permission.isNotificationGranted() };
  }),
  /** What the browser answered; a page reports it at start and after asking from a click. */
  reportPermission: command
    .input(z.object({ state: z.enum(['granted', 'denied', 'default']) }))
    .mutation(({ ctx, input }) => {
      scheduling(ctx).permission.report(input.state);
    }),
});

/** The scheduling routers, registered in the app router with one line. */
export const schedulingRouters = {
  schedules: schedulesRouter,
  widget: widgetRouter,
  notifications: notificationsRouter,
};
