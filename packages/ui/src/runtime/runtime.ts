import type { QueryClient } from '@tanstack/react-query';
import { createTRPCOptionsProxy } from '@trpc/tanstack-react-query';
import type { AppRouter } from '@sorvandelle/app/api/router';
import type { BootstrapAnswer } from './first-screen';
import { DialogStore } from './dialogs';
import { EventStreamClient } from './events';
import { bindBrowserHistory, restoreStackFromHistory } from './history';
import { KeyedStateStore } from './keyed-states';
import { Lifecycle } from './lifecycle';
import { NavigatorStore, type PageRoute } from './navigator';
import type { PageDefinition } from './pages';
import { bindQueryInvalidation, createQueryClient, type Trpc } from './query';
import { createRpcClient, type RpcClient } from './rpc';
import { BrowserSession } from './session';
import { SettingsViewStore } from './settings-view';
import { shareEventStream } from './shared-stream';
import { SnackBarStore } from './snack-bars';

/** Everything a page reaches besides its own view state. One per open tab. */
export interface Runtime {
  readonly navigator: NavigatorStore;
  readonly dialogs: DialogStore;
  readonly snackBars: SnackBarStore;
  readonly events: EventStreamClient;
  readonly settingsView: SettingsViewStore;
  readonly keyedStates: KeyedStateStore;
  readonly lifecycle: Lifecycle;
  readonly rpc: RpcClient;
  readonly session: BrowserSession;
  readonly queryClient: QueryClient;
  readonly trpc: Trpc;
}

export interface RuntimeOptions {
  /** The first page, or the pages a test starts with. */
  home: PageDefinition | PageRoute | readonly PageRoute[];
  session?: BrowserSession;
  /** The app's RPC; the real one over HTTP with the session's key unless given. */
  rpc?: RpcClient;
  /** The app's event stream; the real one unless given (a test pushes into an unstarted one). */
  events?: EventStreamClient;
}

export function createRuntime(options: RuntimeOptions): Runtime {
  const session = options.session ?? new BrowserSession();
  const events = options.events ?? new EventStreamClient(session.fetch);
  const rpc = options.rpc ?? createRpcClient({ fetch: session.fetch });
  const queryClient = createQueryClient();
  const home = options.home;
  const first =
    'opener' in home
      ? (home as PageDefinition).route(undefined)
      : (home as PageRoute | readonly PageRoute[]);
  const navigator = new NavigatorStore(first);
  const dialogs = new DialogStore();
  // A dialog belongs to the page that opened it.
  navigator.subscribe(() =>
    dialogs.closeOrphans(new Set(navigator.getSnapshot().map((route) => route.id))),
  );
  const trpc = createTRPCOptionsProxy<AppRouter>({ client: rpc, queryClient });
  bindQueryInvalidation(events, queryClient, trpc);
  return {
    navigator,
    dialogs,
    snackBars: new SnackBarStore(),
    events,
    settingsView: new SettingsViewStore(events),
    keyedStates: new KeyedStateStore(events),
    lifecycle: new Lifecycle(events),
    rpc,
    session,
    queryClient,
    trpc,
  };
}

/**
 * Connects the runtime to the browser: the session, the stack the history entry was made for
 * (after a reload), the history entries and the event stream. With `pagesReady` (the chunk that
 * defines the app's pages) the stack is restored once it has loaded, so its pages are known;
 * the session and the stream start at once all the same. With `bootstrap` (the early answer the
 * first-screen script asked for) the first settings snapshot need not wait for the stream.
 */
export function startRuntime(
  runtime: Runtime,
  options: { pagesReady?: Promise<unknown>; bootstrap?: Promise<BootstrapAnswer | null> } = {},
): () => void {
  // Takes the start token out of the address first.
  void runtime.session.open();
  // The snapshot the bootstrap request read stands in until the stream's greeting brings one.
  options.bootstrap?.then((answer) => answer && runtime.settingsView.seed(answer.settingsView), () => undefined);
  const stopStream = shareEventStream(runtime.events);
  let stopped = false;
  let unbind = () => {};
  const bind = () => {
    if (stopped) return;
    const restored = restoreStackFromHistory();
    if (restored) runtime.navigator.restore(restored);
    unbind = bindBrowserHistory(runtime.navigator, runtime.dialogs);
  };
  if (options.pagesReady) options.pagesReady.then(bind, bind);
  else bind();
  return () => {
    stopped = true;
    unbind();
    stopStream();
  };
}
