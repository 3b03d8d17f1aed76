import {
  dismissProblemInput,
  localScheduleInput,
  permissionReportInput,
  scheduleIdInput,
  scheduleRunsInput,
  widgetLaunchInput,
} from '../scheduling/scheduling-inputs';
import { command, procedure, router } from './trpc';

export const schedulesRouter = router({
  list: procedure.query(({ ctx }) => ctx.scheduling.listSchedules()),
  get: procedure.input(scheduleIdInput).query(({ ctx, input }) => ctx.scheduling.getSchedule(input.scheduleId)),
  runs: procedure.input(scheduleRunsInput).query(({ ctx, input }) => ctx.scheduling.listRuns(input.scheduleId)),
  save: command.input(localScheduleInput).mutation(({ ctx, input }) => ctx.scheduling.saveLocalSchedule(input)),
  /** Removes the schedule, its run history and its background work in one call. */
  remove: command.input(scheduleIdInput).mutation(({ ctx, input }) => ctx.scheduling.removeSchedule(input.scheduleId)),
  runNow: command.input(scheduleIdInput).mutation(({ ctx, input }) => ctx.scheduling.runScheduleNow(input.scheduleId)),
  takePendingTrigger: command.mutation(({ ctx }) => ctx.scheduling.takePendingTrigger()),
  claimOverdue: command.mutation(({ ctx }) => ctx.scheduling.claimOverdue()),
  /** Forgets the notice of a stored list that was kept aside; the copy stays. */
  dismissProblem: command
    .input(dismissProblemInput)
    .mutation(({ ctx, input }) => ctx.scheduling.dismissProblem(input.asideKey)),
});

export const widgetRouter = router({
  status: procedure.query(({ ctx }) => ctx.scheduling.widgetStatusView()),
  runStoredTask: command.mutation(({ ctx }) => ctx.scheduling.startWidgetRun()),
  /** The widget's tap target: hands the launch target to the app. */
  launch: command
    .input(widgetLaunchInput)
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
    .input(permissionReportInput)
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
