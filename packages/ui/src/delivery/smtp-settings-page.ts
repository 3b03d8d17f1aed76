// Apart from pages.ts: the delivery settings open this page, and pages.ts loads them.
import { lazy } from 'react';
import { definePage } from '../runtime';

/** The outbound mail server, login, sender and recipients, with a test send. */
export const smtpSettingsPage = definePage(
  'smtp-settings',
  lazy(() => import('./smtp-settings-screen').then((m) => ({ default: m.SmtpSettingsScreen }))),
);
