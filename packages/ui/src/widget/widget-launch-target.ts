import type { PendingLaunchTarget } from '../home/widget-launch-home';
import type { Runtime } from '../runtime';

/** Set by the widget page in its own tab just before it opens the app there. */
const TAPPED_HERE_KEY = 'sorvandelle.widgetLaunch';

/**
 * The widget's tap opens the app in the tab that was tapped: the target travels with that tab's
 * own storage, so a launch never lands in another open tab of the app.
 */
export function launchAppFromWidget(target: 'email'): void {
  sessionStorage.setItem(TAPPED_HERE_KEY, target);
  window.location.assign('/');
}

function takeTappedHere(): string | null {
  const target = sessionStorage.getItem(TAPPED_HERE_KEY);
  if (target !== null) sessionStorage.removeItem(TAPPED_HERE_KEY);
  return target;
}

/** A widget launch as the app holds it: announced by its revision, taken once through the RPC. */
export function widgetLaunchTargetFor(runtime: Pick<Runtime, 'events' | 'rpc'>): PendingLaunchTarget {
  return {
    subscribe: (listener) => {
      const stopRevision = runtime.events.on('revision', ({ name }) => {
        if (name === 'widgetLaunchRevision') listener();
      });
      // A launch made while this page was away is still waiting after a reconnect.
      const stopConnected = runtime.events.onConnected(() => listener());
      return () => {
        stopRevision();
        stopConnected();
      };
    },
    takePendingTarget: async () => {
      const target = takeTappedHere() ?? (await runtime.rpc.widget.takeLaunchTarget.mutate()).target;
      if (target !== null) console.info(`[widget] launch target taken: ${target}`);
      return target;
    },
  };
}
