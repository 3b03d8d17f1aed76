/*
 * Passes the page's cloud schedule and mailbox commands on to the cloud service in the request
 * context. Input is parsed by its schema before the service is called, and the service's result or
 * error becomes the answer.
 */
import { accountIdInput } from '../cloud/cloud-commands';
import { localScheduleInput, scheduleIdInput } from '../scheduling/scheduling-inputs';
import { command, router } from './trpc';

/**
 * `enableSchedule` hands over the whole parsed input, while the other calls with input unwrap a
 * single schedule or account id. `giveConsent` and `refreshAll` take nothing from the page.
 */
export const cloudRouter = router({
  giveConsent: command.mutation(({ ctx }) => ctx.cloud.giveConsent()),
  enableSchedule: command.input(localScheduleInput).mutation(({ ctx, input }) => ctx.cloud.enableSchedule(input)),
  disableSchedule: command.input(scheduleIdInput).mutation(({ ctx, input }) => ctx.cloud.disableSchedule(input.scheduleId)),
  refreshSchedule: command.input(scheduleIdInput).mutation(({ ctx, input }) => ctx.cloud.refreshSchedule(input.scheduleId)),
  /** Removes a schedule, its runs and its work; a cloud schedule's server copy goes first. */
  removeSchedule: command.input(scheduleIdInput).mutation(({ ctx, input }) => ctx.cloud.removeSchedule(input.scheduleId)),
  registerMailbox: command.input(accountIdInput).mutation(({ ctx, input }) => ctx.cloud.registerMailbox(input.accountId)),
  validateMailbox: command.input(accountIdInput).mutation(({ ctx, input }) => ctx.cloud.validateMailbox(input.accountId)),
  revokeMailbox: command.input(accountIdInput).mutation(({ ctx, input }) => ctx.cloud.revokeMailbox(input.accountId)),
  refreshAll: command.mutation(({ ctx }) => ctx.cloud.refreshAll()),
});
