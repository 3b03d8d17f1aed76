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
import { procedure, router } from './trpc';

export const authRouter = router({
  login: procedure.input(loginInput).mutation(({ ctx, input }) => signIn(ctx.settings, input)),
  register: procedure.input(registerInput).mutation(({ ctx, input }) => register(ctx.settings, input)),
  verifyEmailCode: procedure
    .input(verifyInput)
    .mutation(({ ctx, input }) => verifyEmailCode(ctx.settings, input)),
  requestVerificationCode: procedure
    .input(emailInput)
    .mutation(({ ctx, input }) => requestVerificationCode(ctx.settings, input)),
  requestPasswordReset: procedure
    .input(emailInput)
    .mutation(({ ctx, input }) => requestPasswordReset(ctx.settings, input)),
  resetPassword: procedure
    .input(resetPasswordInput)
    .mutation(({ ctx, input }) => resetPassword(ctx.settings, input)),
  /** The gate's token check; a refused token has signed the user out when this answers. */
  validateToken: procedure.mutation(({ ctx }) => validateStoredToken(ctx.settings)),
});
