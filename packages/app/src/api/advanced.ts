import { clearLocalData, resetApp, revokePermissions, type AdvancedActionDeps } from '../advanced/advanced-settings-actions';
import { storeOf } from './settings';
import { commandProcedure as command, router, type ApiContext } from './trpc';

const depsOf = (ctx: ApiContext): AdvancedActionDeps => ({
  settings: storeOf(ctx),
  prefs: ctx.platform.prefs,
  scheduling: ctx.scheduling,
  taskRuns: ctx.taskRuns,
});

/** The advanced settings page's maintenance actions. */
export const advancedRouter = router({
  clearLocalData: command.mutation(({ ctx }) => clearLocalData(depsOf(ctx))),
  revokePermissions: command.mutation(({ ctx }) => revokePermissions(depsOf(ctx))),
  resetApp: command.mutation(({ ctx }) => resetApp(depsOf(ctx))),
});
