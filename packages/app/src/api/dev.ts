import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { devProcedure, router } from './trpc';

/** Hooks of the development flavour: the start page's demo controls and the browser scenarios. */
export const devRouter = router({
  raiseRevision: devProcedure
    .input(z.object({ name: z.string().min(1).max(100) }))
    .mutation(({ ctx, input }) => {
      const notifier = ctx.events.revision(input.name);
      if (!notifier)
        throw new TRPCError({ code: 'NOT_FOUND', message: `No revision named "${input.name}".` });
      notifier.increment();
      return { value: notifier.value };
    }),
});
