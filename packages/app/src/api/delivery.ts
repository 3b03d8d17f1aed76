import { removeSmtpPassword, saveSmtpSettings, smtpFormInput, testSmtpSettings } from '../email/delivery/smtp-settings-commands';
import { storeOf } from './settings';
import { commandProcedure as command, procedure, router } from './trpc';

/** The delivery and SMTP settings pages' calls. */
export const deliveryRouter = router({
  /** The fixed summary folder, created when missing. */
  summaryFolder: procedure.query(async ({ ctx }) => ({ path: await storeOf(ctx).ensureSummarySaveDir() })),
  saveSmtp: command.input(smtpFormInput).mutation(({ ctx, input }) => saveSmtpSettings(storeOf(ctx), input)),
  /** Forgets the saved SMTP password. */
  removeSmtpPassword: command.mutation(({ ctx }) => removeSmtpPassword(storeOf(ctx))),
  /** Sends a test message with the form's values; stores nothing. */
  testSmtp: command
    .input(smtpFormInput)
    .mutation(({ ctx, input }) =>
      testSmtpSettings(storeOf(ctx), input, { ca: ctx.mail?.smtpCa, timeoutMs: ctx.mail?.smtpTimeoutMs }),
    ),
});
