/*
 * Replays a race: a launch is signalled while the first look for a pending target is still
 * unanswered. The fake target holds that answer back until the test releases it, and the home page
 * must then look again and open the results.
 */
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import Typography from '@mui/material/Typography';
import { WidgetLaunchHome, type PendingLaunchTarget } from '../../src/home/widget-launch-home';
import { definePage, PageScaffold } from '../../src/runtime';
import { renderScreen } from './render-screen';

const resultsPage = definePage('launch-results', function LaunchResults() {
  return <PageScaffold title="Launched results">{null}</PageScaffold>;
});

it('opens the results for a launch signalled while the first look was still finding none', async () => {
  const listeners = new Set<() => void>();
  let pending: string | null = null;
  // The Promise executor runs at once, so this is assigned before its use despite the bare
  // declaration.
  let answerFirst!: () => void;
  const firstAnswer = new Promise<void>((resolve) => (answerFirst = resolve));
  let takes = 0;
  const target: PendingLaunchTarget = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async takePendingTarget() {
      takes++;
      // The first look was answered by the app before the launch came: none.
      if (takes === 1) return firstAnswer.then(() => null);
      // Read and cleared with no await between, so a target is handed out once.
      const taken = pending;
      pending = null;
      return taken;
    },
  };
  const home = definePage('launch-home', function Home() {
    return (
      <WidgetLaunchHome
        pendingTarget={target}
        homeBuilder={() => <Typography>Home</Typography>}
        resultsBuilder={() => resultsPage.route()}
      />
    );
  });
  await renderScreen(home);
  await expect.poll(() => takes).toBe(1);
  pending = 'results';
  for (const listener of listeners) listener();
  // Released after the signal, so the answer "none" arrives last and must not cancel it.
  answerFirst();
  await expect.element(page.getByRole('heading', { name: 'Launched results' })).toBeVisible();
  // One look held back, one more for the signal.
  expect(takes).toBe(2);
});
