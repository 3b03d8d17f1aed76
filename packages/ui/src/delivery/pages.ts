import { lazy } from 'react';
import { definePage } from '../runtime';

/** Where summaries go: the summary folder, e-mail delivery, phone notifications, the widget preview. */
export const deliverySettingsPage = definePage(
  'delivery-settings',
  lazy(() => import('./delivery-settings-screen').then((m) => ({ default: m.DeliverySettingsScreen }))),
);

/** The outbound mail server, login, sender and recipients, with a test send. */
export const smtpSettingsPage = definePage(
  'smtp-settings',
  lazy(() => import('./smtp-settings-screen').then((m) => ({ default: m.SmtpSettingsScreen }))),
);
