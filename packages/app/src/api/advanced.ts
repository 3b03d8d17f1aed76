/*
 * Exposes the three maintenance actions as input-free mutations, each handing `depsOf` the parts
 * of the request context that the action functions work on.
 */
import { clearLocalData, resetApp, revokePermissions, type AdvancedActionDeps } from '../advanced/advanced-settings-actions';
import { command, router, type ApiContext } from './trpc';

const depsOf = (ctx: ApiContext): AdvancedActionDeps => ({
  settings: ctx.settings,
  prefs: ctx.platform.prefs,
  // Passed as a function, so `ctx.metadata` is read only when `clearLocalData` asks for it.
  metadata: () => ctx.metadata,
  scheduling: ctx.scheduling,
  taskRuns: ctx.taskRuns,
});

/** The advanced settings page's maintenance actions. */
export const advancedRouter = router({
  clearLocalData: command.mutation(({ ctx }) => clearLocalData(depsOf(ctx))),
  revokePermissions: command.mutation(({ ctx }) => revokePermissions(depsOf(ctx))),
  resetApp: command.mutation(({ ctx }) => resetApp(depsOf(ctx))),
});
