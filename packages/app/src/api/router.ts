import { authRouter } from './auth';
import { backupRouter } from './backup';
import { devRouter } from './dev';
import { guestRouter } from './guest';
import { settingsRouters } from './settings';
import { setupRouter } from './setup';
import { router } from './trpc';

/** Every feature's router, one line each. */
export const appRouter = router({
  dev: devRouter,
  auth: authRouter,
  guest: guestRouter,
  backup: backupRouter,
  ...settingsRouters,
  setup: setupRouter,
});

export type AppRouter = typeof appRouter;
