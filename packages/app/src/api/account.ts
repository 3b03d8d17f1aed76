import { AccountService } from '../account/account-service';
import { command, procedure, router } from './trpc';

/** The account screen: plan and usage, the account's web page, sign-out. */
export const accountRouter = router({
  entitlement: procedure.query(async ({ ctx }) => (await AccountService.fetchEntitlement(ctx.settings)).toJson()),
  /** Always an https address: the server's, else the built-in account page. */
  url: procedure.query(async ({ ctx }) => ({
    url: await AccountService.fetchAccountUrl(ctx.settings, ctx.platform.packageInfo.websiteUrl),
  })),
  signOut: command.mutation(({ ctx }) => ctx.settings.clearAuth()),
});
