import type { ReactNode } from 'react';
import { AppRoot, type Runtime } from '../runtime';
import { WidgetLaunchHome } from '../home/widget-launch-home';
import { SetupGate } from './setup-gate';
import { buildResultsScreen, buildTaskChecklistScreen, widgetLaunchTarget } from './top-level';

/** The home that `main` builds: the home screen, which opens the results on a widget launch. */
export function appHome(): ReactNode {
  return (
    <WidgetLaunchHome
      pendingTarget={widgetLaunchTarget}
      homeBuilder={buildTaskChecklistScreen}
      resultsBuilder={buildResultsScreen}
    />
  );
}

/** The root view: the runtime's themes and display options around the gate over `home`. */
export function QuorlenAgentApp({ runtime }: { runtime: Runtime }) {
  return <AppRoot runtime={runtime} />;
}

/** The navigator's first page. */
export function rootPage(home: ReactNode): ReactNode {
  return <SetupGate home={home} />;
}
