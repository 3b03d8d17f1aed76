import { devRouter } from './dev';
import { router } from './trpc';

/** Every feature's router, one line each. */
export const appRouter = router({
  dev: devRouter,
});

export type AppRouter = typeof appRouter;
