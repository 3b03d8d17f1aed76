// The sign-in feature's full pages. Their props are plain data, kept in the history. The
// verify-email and guest sign-in pages are defined in modules of their own, so no screen these
// load imports them back.
import { lazy } from 'react';
import { definePage } from '../runtime';

export const forgotPasswordPage = definePage<{ initialEmail: string }>(
  'forgot-password',
  lazy(() => import('./forgot-password-page').then((m) => ({ default: m.ForgotPasswordPage }))),
);

export const registerPage = definePage<{ leavesGuestTrial?: boolean }>(
  'register',
  lazy(() => import('./register-page').then((m) => ({ default: m.RegisterPage }))),
);
