import { TRPCError } from '@trpc/server';
import type { SettingsStore } from '../settings-store/settings-store';
import {
  deleteInbox,
  inboxDeleteInput,
  inboxSaveInput,
  killSwitchInput,
  modelSaveInput,
  removeInboxPassword,
  resetModelToManaged,
  saveInbox,
  saveModelSettings,
  setKillSwitch,
  settingsUpdateInput,
  syncPromptPack,
  syncPromptsInput,
  updateSettings,
} from '../settings-store/settings-commands';
import { testInboxForm } from '../support/inbox-connection-test';
import { buildSettingsStoreView } from '../settings-store/settings-view';
import { commandProcedure, procedure, router, type ApiContext } from './trpc';

/** The loaded settings store, or a refusal naming why there is none. */
export function storeOf(ctx: ApiContext): SettingsStore {
  if (!ctx.settings) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'The settings are not loaded.' });
  return ctx.settings;
}

/** A command that refuses its input with an argument error answers as a bad request. */
export const command = commandProcedure;

export const settingsRouter = router({
  view: procedure.query(({ ctx }) => buildSettingsStoreView(storeOf(ctx))),
  update: command.input(settingsUpdateInput).mutation(({ ctx, input }) => updateSettings(storeOf(ctx), input)),
  saveModel: command.input(modelSaveInput).mutation(({ ctx, input }) => saveModelSettings(storeOf(ctx), input)),
  resetModel: command.mutation(({ ctx }) => resetModelToManaged(storeOf(ctx))),
  dismissUnreadableSecrets: command.mutation(({ ctx }) => storeOf(ctx).dismissUnreadableSecrets()),
  setKillSwitch: command.input(killSwitchInput).mutation(({ ctx, input }) => setKillSwitch(storeOf(ctx), input.on)),
  syncPrompts: command
    .input(syncPromptsInput)
    .mutation(({ ctx, input }) => syncPromptPack(storeOf(ctx), input.force ?? false)),
});

export const inboxRouter = router({
  save: command
    .input(inboxSaveInput)
    .mutation(async ({ ctx, input }) => ({ accountId: await saveInbox(storeOf(ctx), input) })),
  /** Tries the editor's form stage by stage; stores nothing. */
  test: command.input(inboxSaveInput).mutation(({ ctx, input }) => testInboxForm(storeOf(ctx), input, ctx.mail?.imap)),
  delete: command.input(inboxDeleteInput).mutation(({ ctx, input }) => deleteInbox(storeOf(ctx), input.accountId)),
  /** Forgets one account's saved password; the account stays. */
  removePassword: command
    .input(inboxDeleteInput)
    .mutation(({ ctx, input }) => removeInboxPassword(storeOf(ctx), input.accountId)),
});

/** The settings' routers, registered in the app router with one line. */
export const settingsRouters = { settings: settingsRouter, inbox: inboxRouter };
