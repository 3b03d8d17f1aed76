export { formatInstant, toDate } from './dates';
export { DialogStore, type CloseDialog } from './dialogs';
export { EventStreamClient, type ConnectionState } from './events';
export {
  useConnectionState,
  useDialogs,
  useMounted,
  useNavigator,
  usePage,
  useResume,
  useRevision,
  useRpc,
  useRuntime,
  useSettingsView,
  useSnackBars,
} from './hooks';
export type { ResumeReason } from './lifecycle';
export { NavigatorStore, PageRoute, type PageLike } from './navigator';
export { rpcErrorText, type RpcClient } from './rpc';
export { createRuntime, startRuntime, type Runtime } from './runtime';
export type { SettingsView } from './settings-view';
export { SNACK_BAR_DURATION_MS, SnackBarStore } from './snack-bars';
export { colorSchemeFromSeed, createAppTheme, type ColorScheme } from './theme';
export { AppRoot, PageScaffold } from './views';
