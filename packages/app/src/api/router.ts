import { devRouter } from './dev';
import { schedulingRouters } from './schedules';
import { settingsRouters } from './settings';
import { router } from './trpc';

/** Every feature's router, one line each. */
export const appRouter = router({
  dev: devRouter,
  ...settingsRouters,
  ...schedulingRouters,
});

export type AppRouter = typeof appRouter;
