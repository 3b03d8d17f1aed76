// Apart from pages.ts: the settings hub opens this page, and pages.ts loads the hub.
import { lazy } from 'react';
import { definePage } from '../runtime';

/** The app's name and version, and fetching the latest prompts now. */
export const aboutPage = definePage(
  'about',
  lazy(() => import('./about-screen').then((m) => ({ default: m.AboutScreen }))),
);
