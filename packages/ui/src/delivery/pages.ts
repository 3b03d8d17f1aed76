import { lazy } from 'react';
import { definePage } from '../runtime';

/** Where summaries go: the summary folder, e-mail delivery, phone notifications, the widget preview. */
export const deliverySettingsPage = definePage(
  'delivery-settings',
  lazy(() => import('./delivery-settings-screen').then((m) => ({ default: m.DeliverySettingsScreen }))),
);
