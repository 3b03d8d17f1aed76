// The results screens: summary files by the ids the app issues, their read marks, and the run log.
import { TRPCError } from '@trpc/server';
import { fileIdInput, runIdInput } from '../results/result-lists';
import { NotFoundError } from '../results/summary-results-service';
import { command, procedure, router } from './trpc';

async function orNotFound<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof NotFoundError)
      throw new TRPCError({ code: 'NOT_FOUND', message: error.message });
    throw error;
  }
}

export const resultsRouter = router({
  /** The Local tab: the summary files of the summary folder, newest first. */
  localEntries: procedure.query(({ ctx }) => ctx.results.files.listLocalEntries()),
  cloudEntries: procedure.query(({ ctx }) => ctx.results.cloudEntries()),
  /** One file's text and its citations; an id the app did not issue answers 404. */
  read: procedure.input(fileIdInput).query(({ ctx, input }) => orNotFound(ctx.results.files.readFile(input.id))),
  markRead: command
    .input(fileIdInput)
    .mutation(({ ctx, input }) => orNotFound(ctx.results.files.markRead(input.id))),
  runLog: procedure.query(({ ctx }) => ctx.results.runLog()),
  scheduledTasks: procedure.query(({ ctx }) => ctx.results.scheduledTasks()),
  openRunOutput: command
    .input(runIdInput)
    .mutation(({ ctx, input }) => orNotFound(ctx.results.openRunOutput(input.runId))),
});
