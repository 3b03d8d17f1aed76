/*
 * Lets pages read and change the settings and the mail accounts. Input is checked against its
 * schema first, then each handler passes `ctx.settings` on to a command that does the work, so the
 * rules of a change belong there and not here. Both routers leave through one object that the app
 * router spreads.
 */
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
import { command, procedure, router } from './trpc';


/**
 * `syncPrompts` treats a left-out `force` as false. `resetModel` answers with whatever the command
 * returns, while `reset` in the model router runs the same command and then answers with a fresh
 * settings view.
 */
export const settingsRouter = router({
  view: procedure.query(({ ctx }) => buildSettingsStoreView(ctx.settings)),
  update: command.input(settingsUpdateInput).mutation(({ ctx, input }) => updateSettings(ctx.settings, input)),
  saveModel: command.input(modelSaveInput).mutation(({ ctx, input }) => saveModelSettings(ctx.settings, input)),
  resetModel: command.mutation(({ ctx }) => resetModelToManaged(ctx.settings)),
  dismissUnreadableSecrets: command.mutation(({ ctx }) => ctx.settings.dismissUnreadableSecrets()),
  setKillSwitch: command.input(killSwitchInput).mutation(({ ctx, input }) => setKillSwitch(ctx.settings, input.on)),
  syncPrompts: command
    .input(syncPromptsInput)
    .mutation(({ ctx, input }) => syncPromptPack(ctx.settings, input.force ?? false)),
});

/**
 * `save` and `test` share one input schema, so a change to it affects both. `delete` and
 * `removePassword` also take the same input, so only the procedure called decides whether the
 * account itself goes.
 */
export const inboxRouter = router({
  save: command
    .input(inboxSaveInput)
    .mutation(async ({ ctx, input }) => ({ accountId: await saveInbox(ctx.settings, input) })),
  /** Tries the editor's form stage by stage; stores nothing. */
  test: command.input(inboxSaveInput).mutation(({ ctx, input }) => testInboxForm(ctx.settings, input, ctx.mail.imap)),
  delete: command.input(inboxDeleteInput).mutation(({ ctx, input }) => deleteInbox(ctx.settings, input.accountId)),
  /** Forgets one account's saved password; the account stays. */
  removePassword: command
    .input(inboxDeleteInput)
    .mutation(({ ctx, input }) => removeInboxPassword(ctx.settings, input.accountId)),
});

/** The settings' routers, registered in the app router with one line. */
export const settingsRouters = { settings: settingsRouter, inbox: inboxRouter };
