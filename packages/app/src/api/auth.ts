/*
 * Connects the sign-in pages to the auth commands. Where a call takes input, its schema parses
 * that first, and the command then gets the parsed value with the shared settings store. No state
 * is kept here, and what a command returns or throws goes back to the caller.
 */
import {
  emailInput,
  loginInput,
  register,
  registerInput,
  requestPasswordReset,
  requestVerificationCode,
  resetPassword,
  resetPasswordInput,
  signIn,
  validateStoredToken,
  verifyEmailCode,
  verifyInput,
} from '../auth/auth-commands';
import { command, router } from './trpc';

/**
 * `validateToken` takes no input: the command gets only the settings store, so the page cannot
 * name a token to check.
 */
export const authRouter = router({
  login: command.input(loginInput).mutation(({ ctx, input }) => signIn(ctx.settings, input)),
  register: command.input(registerInput).mutation(({ ctx, input }) => register(ctx.settings, input)),
  verifyEmailCode: command
    .input(verifyInput)
    .mutation(({ ctx, input }) => verifyEmailCode(ctx.settings, input)),
  requestVerificationCode: command
    .input(emailInput)
    .mutation(({ ctx, input }) => requestVerificationCode(ctx.settings, input)),
  requestPasswordReset: command
    .input(emailInput)
    .mutation(({ ctx, input }) => requestPasswordReset(ctx.settings, input)),
  resetPassword: command
    .input(resetPasswordInput)
    .mutation(({ ctx, input }) => resetPassword(ctx.settings, input)),
  /** The gate's token check; a refused token has signed the user out when this answers. */
  validateToken: command.mutation(({ ctx }) => validateStoredToken(ctx.settings)),
});
