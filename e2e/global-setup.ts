/*
 * Has the UI built if stale, and waits for that.
 */
import { buildUiIfStale } from '../packages/ui/scripts/build-if-stale';

export default async function globalSetup(): Promise<void> {
  await buildUiIfStale();
}
