export { useAction, type Action, type ActionOptions } from './action';
export { installBrowserErrorHandlers } from './browser-errors';
export type { Brightness, ColorScheme } from './color-scheme';
export { formatInstant, toDate } from './dates';
export {
  drawnFirstScreenFor,
  dropFirstScreen,
  shownFirstScreen,
  showsHome,
  takeBootstrap,
  takeOverFirstScreen,
  type BootstrapAnswer,
} from './first-screen';
export { useDraft, type DraftChange } from './draft';
export { DialogStore, type CloseDialog } from './dialogs';
export { EventStreamClient, type ConnectionState } from './events';
export {
  useConnectionState,
  useDialogs,
  useKeyedState,
  useKeyedStates,
  useMounted,
  useNavigator,
  useOnBack,
  useOpener,
  usePage,
  useResume,
  useRevision,
  useRpc,
  useRuntime,
  useSettingsView,
  useSnackBars,
  type PageDialogs,
  type PageHandle,
} from './hooks';
export { KeyedStateStore } from './keyed-states';
export type { ResumeReason } from './lifecycle';
export { NavigatorStore, PageRoute, type PageDescriptor, type PageLike } from './navigator';
export { definePage, routeFromDescriptor, type Opener, type PageDefinition, type PageProps } from './pages';
export { preloadable, type Preloadable } from './preloadable';
export { historyStackDepth } from './history';
export { REVISION_INVALIDATES, useTRPC, type Trpc } from './query';
export { createRpcClient, rpcErrorText, type RpcClient } from './rpc';
export { createRuntime, startRuntime, type Runtime, type RuntimeOptions } from './runtime';
export type { SettingsView } from './settings-view';
export { SNACK_BAR_DURATION_MS, SnackBarStore } from './snack-bars';
export { brightnessOf, createAppTheme, TOUCH_TARGET_PX } from './theme';
export { AppRoot, PageScaffold } from './views';
