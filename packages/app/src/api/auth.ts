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
import { storeOf } from './settings';
import { procedure, router } from './trpc';

export const authRouter = router({
  login: procedure.input(loginInput).mutation(({ ctx, input }) => signIn(storeOf(ctx), input)),
  register: procedure.input(registerInput).mutation(({ ctx, input }) => register(storeOf(ctx), input)),
  verifyEmailCode: procedure
    .input(verifyInput)
    .mutation(({ ctx, input }) => verifyEmailCode(storeOf(ctx), input)),
  requestVerificationCode: procedure
    .input(emailInput)
    .mutation(({ ctx, input }) => requestVerificationCode(storeOf(ctx), input)),
  requestPasswordReset: procedure
    .input(emailInput)
    .mutation(({ ctx, input }) => requestPasswordReset(storeOf(ctx), input)),
  resetPassword: procedure
    .input(resetPasswordInput)
    .mutation(({ ctx, input }) => resetPassword(storeOf(ctx), input)),
  /** The gate's token check; a refused token has signed the user out when this answers. */
  validateToken: procedure.mutation(({ ctx }) => validateStoredToken(storeOf(ctx))),
});
