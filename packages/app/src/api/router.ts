import { devRouter } from './dev';
import { settingsRouters } from './settings';
import { setupRouter } from './setup';
import { router } from './trpc';

/** Every feature's router, one line each. */
export const appRouter = router({
  dev: devRouter,
  ...settingsRouters,
  setup: setupRouter,
});

export type AppRouter = typeof appRouter;
