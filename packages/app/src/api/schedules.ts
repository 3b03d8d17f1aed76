import { z } from 'zod';
import { MAX_INTERVAL_MINUTES, MIN_INTERVAL_MINUTES } from '../scheduling/schedule-timing';
import { isEmailTaskId, UNKNOWN_TASK_TEXT } from '../scheduling/schedule-store';
import { hoursWindow, messageLimit } from '../settings-store/input-ranges';
import { command, procedure, router } from './trpc';

export const scheduleIdInput = z.object({ scheduleId: z.string().trim().min(1, 'A schedule id is required.') });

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
  list: procedure.query(({ ctx }) => ctx.scheduling.listSchedules()),
  get: procedure.input(scheduleIdInput).query(({ ctx, input }) => ctx.scheduling.getSchedule(input.scheduleId)),
  runs: procedure
    .input(z.object({ scheduleId: z.string().optional() }))
    .query(({ ctx, input }) => ctx.scheduling.listRuns(input.scheduleId)),
  save: command.input(localScheduleInput).mutation(({ ctx, input }) => ctx.scheduling.saveLocalSchedule(input)),
  /** Removes the schedule, its run history and its background work in one call. */
  remove: command.input(scheduleIdInput).mutation(({ ctx, input }) => ctx.scheduling.removeSchedule(input.scheduleId)),
  runNow: command.input(scheduleIdInput).mutation(({ ctx, input }) => ctx.scheduling.runScheduleNow(input.scheduleId)),
  takePendingTrigger: command.mutation(({ ctx }) => ctx.scheduling.takePendingTrigger()),
  claimOverdue: command.mutation(({ ctx }) => ctx.scheduling.claimOverdue()),
  /** Forgets the notice of a stored list that was kept aside; the copy stays. */
  dismissProblem: command
    .input(z.object({ asideKey: z.string().trim().min(1, 'The kept copy is required.').max(300) }))
    .mutation(({ ctx, input }) => ctx.scheduling.dismissProblem(input.asideKey)),
});

export const widgetRouter = router({
  status: procedure.query(({ ctx }) => ctx.scheduling.widgetStatusView()),
  runStoredTask: command.mutation(({ ctx }) => ctx.scheduling.startWidgetRun()),
  /** The widget's tap target: hands the launch target to the app. */
  launch: command
    .input(z.object({ target: z.literal('email') }))
    .mutation(({ ctx, input }) => ctx.scheduling.widgetLaunchTap(input.target)),
  takeLaunchTarget: command.mutation(({ ctx }) => ({ target: ctx.scheduling.takeWidgetLaunchTarget() })),
});

export const notificationsRouter = router({
  recent: procedure.query(({ ctx }) => ctx.scheduling.notificationCenter.list()),
  permission: procedure.query(({ ctx }) => {
    const { permission } = ctx.scheduling;
    return { state: permission.reportedState(), granted: permission.isNotificationGranted() };
  }),
  /** What the browser answered; a page reports it at start and after asking from a click. */
  reportPermission: command
    .input(z.object({ state: z.enum(['granted', 'denied', 'default']) }))
    .mutation(({ ctx, input }) => {
      ctx.scheduling.permission.report(input.state);
    }),
});

/** The scheduling routers, registered in the app router with one line. */
export const schedulingRouters = {
  schedules: schedulesRouter,
  widget: widgetRouter,
  notifications: notificationsRouter,
};
