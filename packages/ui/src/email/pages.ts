import { lazy } from 'react';
import { definePage } from '../runtime';
import type { ScreenContext } from '../runtime/screen-context';

// The reader's page; its props are a message detail in its JSON form. The pages the reader
// opens are defined beside it, in modules that do not load the reader.

/** One cited message; closes without a value. */
export const emailDetailPage = definePage<{ message: Record<string, unknown> }>(
  'email-detail',
  lazy(() => import('./email-detail-screen').then((module) => ({ default: module.EmailDetailScreen }))),
);

/** The reader for a cited message, given as a message detail in its JSON form; nothing for a page that has gone. */
export async function openEmailDetailScreen(context: ScreenContext, message: Record<string, unknown>): Promise<void> {
  if (context.mounted()) await context.navigator.push(emailDetailPage.route({ message }));
}
