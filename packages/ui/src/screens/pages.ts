import { lazy } from 'react';
import { definePage } from '../runtime';

// Page definitions load with the app, so a reload can rebuild any stack; each screen's code
// loads when it first opens.

/** Development flavour: the runtime demo's pushed page; closes with "demo-value". */
export const demoPage = definePage<void, string>(
  'demo',
  lazy(() => import('./demo-page').then((module) => ({ default: module.DemoPage }))),
);

/** Development flavour: a screen built the way every settings-backed screen is. */
export const displayExamplePage = definePage<void, boolean>(
  'display-example',
  lazy(() =>
    import('./display-example-page').then((module) => ({ default: module.DisplayExamplePage })),
  ),
);
