import type { ReactNode } from 'react';
import { DialogStore } from './dialogs';
import { EventStreamClient } from './events';
import { bindBrowserHistory } from './history';
import { Lifecycle } from './lifecycle';
import { NavigatorStore } from './navigator';
import { createRpcClient, type RpcClient } from './rpc';
import { SettingsViewStore } from './settings-view';
import { SnackBarStore } from './snack-bars';

/** Everything a page reaches besides its own view state. One per open tab. */
export interface Runtime {
  readonly navigator: NavigatorStore;
  readonly dialogs: DialogStore;
  readonly snackBars: SnackBarStore;
  readonly events: EventStreamClient;
  readonly settingsView: SettingsViewStore;
  readonly lifecycle: Lifecycle;
  readonly rpc: RpcClient;
}

export function createRuntime(home: ReactNode): Runtime {
  const events = new EventStreamClient();
  return {
    navigator: new NavigatorStore(home),
    dialogs: new DialogStore(),
    snackBars: new SnackBarStore(),
    events,
    settingsView: new SettingsViewStore(events),
    lifecycle: new Lifecycle(events),
    rpc: createRpcClient(),
  };
}

/** Connects the runtime to the browser: the history entries and the event stream. */
export function startRuntime(runtime: Runtime): () => void {
  const unbind = bindBrowserHistory(runtime.navigator, runtime.dialogs);
  runtime.events.start();
  return () => {
    unbind();
    runtime.events.stop();
  };
}
