// The sign-in feature's full pages. Their props are plain data, kept in the history.
import { lazy } from 'react';
import { definePage } from '../runtime';

export type VerifyEmailPageProps = {
  email: string;
  backLabel: string;
  /** Opened from the guest trial: going back to sign-in ends the trial on this device. */
  leavesGuestTrial?: boolean;
};

export const verifyEmailPage = definePage<VerifyEmailPageProps>(
  'verify-email',
  lazy(() => import('./verify-email-page').then((m) => ({ default: m.VerifyEmailPage }))),
);

export const forgotPasswordPage = definePage<{ initialEmail: string }>(
  'forgot-password',
  lazy(() => import('./forgot-password-page').then((m) => ({ default: m.ForgotPasswordPage }))),
);

export const registerPage = definePage<{ leavesGuestTrial?: boolean }>(
  'register',
  lazy(() => import('./register-page').then((m) => ({ default: m.RegisterPage }))),
);

/** The sign-in page as the guest home pushes it: a sign-in there ends the trial and closes it. */
export const guestSignInPage = definePage(
  'guest-sign-in',
  lazy(() => import('./login-page').then((m) => ({ default: m.GuestSignInPage }))),
);
