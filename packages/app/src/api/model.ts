import { LlmBudgetService } from '../llm/llm-budget-service';
import { modelTestInput, testModelSettings } from '../llm/model-test';
import {
  modelKeyRemoveInput,
  modelProfilesSaveInput,
  removeModelKey,
  saveModelProfiles,
} from '../settings-store/model-settings-commands';
import { resetModelToManaged } from '../settings-store/settings-commands';
import { buildSettingsStoreView } from '../settings-store/settings-view';
import { command, procedure, router } from './trpc';

/** The model settings page: save, reset to the managed defaults, the usage line, the test call. */
export const modelRouter = router({
  save: command.input(modelProfilesSaveInput).mutation(({ ctx, input }) => saveModelProfiles(ctx.settings, input)),
  /** Forgets one provider's saved key; nothing else changes. */
  removeKey: command.input(modelKeyRemoveInput).mutation(({ ctx, input }) => removeModelKey(ctx.settings, input)),
  /** Answers the settings as they are after the reset, for the page to reload its fields. */
  reset: command.mutation(async ({ ctx }) => {
    await resetModelToManaged(ctx.settings);
    return buildSettingsStoreView(ctx.settings);
  }),
  usage: procedure.query(({ ctx }) => new LlmBudgetService(ctx.settings).currentUsage()),
  /** One short call with the values as entered; answers the status line, never a failure. */
  test: command.input(modelTestInput).mutation(({ ctx, input }) => testModelSettings(ctx.settings, input)),
});
