// The verify-email page, apart from pages.ts: the sign-in and registration screens open it, and
// pages.ts loads the registration screen.
import { lazy } from 'react';
import { definePage } from '../runtime';
import type { VerifyEmailPageProps } from './verify-email-props';

export const verifyEmailPage = definePage<VerifyEmailPageProps>(
  'verify-email',
  lazy(() => import('./verify-email-page').then((m) => ({ default: m.VerifyEmailPage }))),
);
