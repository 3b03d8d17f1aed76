import type { ReactNode } from 'react';
import { DialogStore } from './dialogs';
import { EventStreamClient } from './events';
import { bindBrowserHistory } from './history';
import { Lifecycle } from './lifecycle';
import { NavigatorStore } from './navigator';
import { createRpcClient, type RpcClient } from './rpc';
import { BrowserSession } from './session';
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
  readonly session: BrowserSession;
}

export function createRuntime(home: ReactNode, session = new BrowserSession()): Runtime {
  const events = new EventStreamClient(session.fetch);
  return {
    navigator: new NavigatorStore(home),
    dialogs: new DialogStore(),
    snackBars: new SnackBarStore(),
    events,
    settingsView: new SettingsViewStore(events),
    lifecycle: new Lifecycle(events),
    rpc: createRpcClient(session),
    session,
  };
}

/** Connects the runtime to the browser: the history entries and the event stream. */
export function startRuntime(runtime: Runtime): () => void {
  void runtime.session.open();
  const unbind = bindBrowserHistory(runtime.navigator, runtime.dialogs);
  runtime.events.start();
  return () => {
    unbind();
    runtime.events.stop();
  };
}
