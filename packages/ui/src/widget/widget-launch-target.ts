import type { PendingLaunchTarget } from '../home/widget-launch-home';
import type { Runtime } from '../runtime';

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
      const { target } = await runtime.rpc.widget.takeLaunchTarget.mutate();
      if (target !== null) console.info(`[widget] launch target taken: ${target}`);
      return target;
    },
  };
}
