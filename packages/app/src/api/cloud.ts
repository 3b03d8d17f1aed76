import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { accountIdInput, cloudCommandsFor, type CloudCommands } from '../cloud/cloud-commands';
import { localScheduleInput } from './schedules';
import { storeOf } from './settings';
import { commandProcedure as command, router, type ApiContext } from './trpc';

function cloudOf(ctx: ApiContext): CloudCommands {
  if (!ctx.scheduling) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'Scheduling is not running.' });
  return cloudCommandsFor(storeOf(ctx), ctx.scheduling);
}

const scheduleIdInput = z.object({ scheduleId: z.string().trim().min(1, 'A schedule id is required.') });

export const cloudRouter = router({
  giveConsent: command.mutation(({ ctx }) => cloudOf(ctx).giveConsent()),
  enableSchedule: command.input(localScheduleInput).mutation(({ ctx, input }) => cloudOf(ctx).enableSchedule(input)),
  disableSchedule: command.input(scheduleIdInput).mutation(({ ctx, input }) => cloudOf(ctx).disableSchedule(input.scheduleId)),
  refreshSchedule: command.input(scheduleIdInput).mutation(({ ctx, input }) => cloudOf(ctx).refreshSchedule(input.scheduleId)),
  /** Removes a schedule, its runs and its work; a cloud schedule's server copy goes first. */
  removeSchedule: command.input(scheduleIdInput).mutation(({ ctx, input }) => cloudOf(ctx).removeSchedule(input.scheduleId)),
  registerMailbox: command.input(accountIdInput).mutation(({ ctx, input }) => cloudOf(ctx).registerMailbox(input.accountId)),
  validateMailbox: command.input(accountIdInput).mutation(({ ctx, input }) => cloudOf(ctx).validateMailbox(input.accountId)),
  revokeMailbox: command.input(accountIdInput).mutation(({ ctx, input }) => cloudOf(ctx).revokeMailbox(input.accountId)),
  refreshAll: command.mutation(({ ctx }) => cloudOf(ctx).refreshAll()),
});
