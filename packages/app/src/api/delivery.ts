import { removeSmtpPassword, saveSmtpSettings, smtpFormInput, testSmtpSettings } from '../email/delivery/smtp-settings-commands';
import { command, procedure, router } from './trpc';

/** The delivery and SMTP settings pages' calls. */
export const deliveryRouter = router({
  /** The fixed summary folder, created when missing. */
  summaryFolder: procedure.query(async ({ ctx }) => ({ path: await ctx.settings.ensureSummarySaveDir() })),
  saveSmtp: command.input(smtpFormInput).mutation(({ ctx, input }) => saveSmtpSettings(ctx.settings, input)),
  /** Forgets the saved SMTP password. */
  removeSmtpPassword: command.mutation(({ ctx }) => removeSmtpPassword(ctx.settings)),
  /** Sends a test message with the form's values; stores nothing. */
  testSmtp: command
    .input(smtpFormInput)
    .mutation(({ ctx, input }) =>
      testSmtpSettings(ctx.settings, input, { ca: ctx.mail.smtpCa, timeoutMs: ctx.mail.smtpTimeoutMs }),
    ),
});
