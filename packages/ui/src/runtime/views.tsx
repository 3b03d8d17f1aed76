import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { QueryClientProvider } from '@tanstack/react-query';
import type { SettingsView } from '@sorvandelle/app/api/settings-view';
import { reportBrowserError } from './browser-errors';
import type { DialogEntry } from './dialogs';
import { ErrorBoundary } from './error-boundary';
import type { PageRoute } from './navigator';
import {
  PageContext,
  RuntimeContext,
  useConnectionState,
  useNavigator,
  usePage,
  useRuntime,
} from './hooks';
import { TRPCProvider } from './query';
import type { Runtime } from './runtime';
import { rememberThemeMode } from './first-screen';
import { SNACK_BAR_DURATION_MS } from './snack-bars';
import { brightnessOf, createAppTheme } from './theme';

/** Called once a page's content is on the page; see `AppRoot`'s `onPageShown`. */
const PageShownContext = createContext<(() => void) | undefined>(undefined);

function PageContent({ children }: { children: ReactNode }) {
  const onShown = useContext(PageShownContext);
  useEffect(() => onShown?.(), [onShown]);
  return children;
}

function PageView({ route, current }: { route: PageRoute; current: boolean }) {
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const value = useMemo(() => ({ route, current, scrollElement }), [route, current, scrollElement]);
  return (
    <PageContext.Provider value={value}>
      <Box
        ref={setScrollElement}
        data-page={route.name ?? route.id}
        aria-hidden={!current}
        inert={!current}
        sx={{
          position: 'fixed',
          inset: 0,
          height: '100dvh',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          bgcolor: 'background.default',
          transition: (theme) => theme.transitions.create('background-color'),
          // Hidden pages keep their layout, so their scroll position survives.
          visibility: current ? 'visible' : 'hidden',
        }}
      >
        <Suspense fallback={<PageLoading />}>
          <PageContent>{route.element}</PageContent>
        </Suspense>
      </Box>
    </PageContext.Provider>
  );
}

function PageLoading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100dvh' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function NavigatorView() {
  const navigator = useNavigator();
  // Every store read names its snapshot for taking over markup drawn ahead too: that markup was
  // drawn from the state the page holds when it takes it over.
  const routes = useSyncExternalStore(
    navigator.subscribe,
    navigator.getSnapshot,
    navigator.getSnapshot,
  );
  const top = routes[routes.length - 1];
  const shownTop = useRef(top);
  useEffect(() => {
    const before = shownTop.current;
    shownTop.current = top;
    // The page above left: focus goes back where it was when that page opened.
    if (before !== top && before.left && !top.focusPending) {
      const target = top.takeReturnFocus();
      if (target instanceof HTMLElement && target.isConnected) target.focus();
    }
  }, [top]);
  return (
    <>
      {routes.map((route, index) => (
        <PageView key={route.id} route={route} current={index === routes.length - 1} />
      ))}
    </>
  );
}

function DialogBody({ entry }: { entry: DialogEntry }) {
  return <>{entry.render(entry.close)}</>;
}

function DialogHost() {
  const dialogs = useRuntime().dialogs;
  const entries = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot, dialogs.getSnapshot);
  return (
    <>
      {entries.map((entry) => (
        <Dialog
          key={entry.id}
          open={entry.open}
          onClose={() => entry.close(undefined)}
          slotProps={{ transition: { onExited: () => dialogs.forget(entry.id) } }}
        >
          <DialogBody entry={entry} />
        </Dialog>
      ))}
    </>
  );
}

const FOOTER_HEIGHT_VAR = '--page-footer-height';

/**
 * Publishes the height of the page's sticky footer while that page is on top, so a short bar
 * stands above the footer's buttons rather than over them.
 */
function useFooterHeight(footer: RefObject<HTMLElement | null>, current: boolean): void {
  useEffect(() => {
    const element = footer.current;
    if (!current || element === null) return;
    const root = document.documentElement.style;
    const observer = new ResizeObserver(() => root.setProperty(FOOTER_HEIGHT_VAR, `${element.offsetHeight}px`));
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.removeProperty(FOOTER_HEIGHT_VAR);
    };
  }, [footer, current]);
}

function SnackBarHost() {
  const snackBars = useRuntime().snackBars;
  const current = useSyncExternalStore(
    snackBars.subscribe,
    snackBars.getSnapshot,
    snackBars.getSnapshot,
  );
  return (
    <Snackbar
      key={current?.id}
      open={current?.open ?? false}
      autoHideDuration={SNACK_BAR_DURATION_MS}
      message={current?.message}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') snackBars.hideCurrent();
      }}
      action={
        current?.action ? (
          <Button
            color="inherit"
            onClick={() => {
              current.action?.onClick();
              snackBars.hideCurrent();
            }}
          >
            {current.action.label}
          </Button>
        ) : undefined
      }
      slotProps={{ transition: { onExited: () => current && snackBars.next(current.id) } }}
      sx={{
        bottom: {
          xs: `calc(8px + var(${FOOTER_HEIGHT_VAR}, 0px))`,
          sm: `calc(24px + var(${FOOTER_HEIGHT_VAR}, 0px))`,
        },
      }}
    />
  );
}

/** Stands in while the first settings snapshot is on its way, or says why it cannot come. */
function Boot() {
  const state = useConnectionState();
  const { session } = useRuntime();
  const sessionState = useSyncExternalStore(session.subscribe, session.getState, session.getState);
  return (
    <Box
      sx={{ display: 'grid', placeItems: 'center', minHeight: '100dvh', p: 3, textAlign: 'center' }}
    >
      {sessionState.status === 'signed-out' ? (
        <Typography role="alert">{sessionState.message}</Typography>
      ) : state === 'retrying' || sessionState.status === 'unreachable' ? (
        <Typography role="alert">
          Sorvandelle cannot be reached. Check that it is running, or open the address it printed at
          start-up.
        </Typography>
      ) : (
        <CircularProgress aria-label="Loading" />
      )}
    </Box>
  );
}

const displayOf = (view: SettingsView | null) => {
  const settings = view?.settings;
  return {
    themeMode: settings?.displayThemeMode ?? 'system',
    compact: settings?.displayCompactLayout ?? false,
    largeText: settings?.displayLargeText ?? false,
    reducedMotion: settings?.displayReducedMotion ?? false,
  };
};

function ThemedApp({ children }: { children?: ReactNode }) {
  const runtime = useRuntime();
  const store = runtime.settingsView;
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const { themeMode, compact, largeText, reducedMotion } = displayOf(view);
  const knownThemeMode = view?.settings?.displayThemeMode;
  useEffect(() => {
    if (knownThemeMode !== undefined) rememberThemeMode(knownThemeMode);
  }, [knownThemeMode]);
  const sessionState = useSyncExternalStore(
    runtime.session.subscribe,
    runtime.session.getState,
    runtime.session.getState,
  );
  // Read at once, also while taking over the build's markup, which was drawn for this scheme.
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = brightnessOf(themeMode, prefersDark);
  const theme = useMemo(
    () => createAppTheme({ brightness, compact, largeText, reducedMotion }),
    [brightness, compact, largeText, reducedMotion],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
      <ErrorBoundary onError={(error) => reportBrowserError(runtime.session, 'render', error)}>
        <TRPCProvider trpcClient={runtime.rpc} queryClient={runtime.queryClient}>
          <QueryClientProvider client={runtime.queryClient}>
            {view && sessionState.status !== 'signed-out' ? (
              <>
                <NavigatorView />
                <DialogHost />
                <SnackBarHost />
              </>
            ) : (
              <Boot />
            )}
          </QueryClientProvider>
        </TRPCProvider>
      </ErrorBoundary>
    </ThemeProvider>
  );
}

/**
 * The runtime's root: theme, pages, dialogs and snack bars; `children` render inside the theme.
 * `onPageShown` is called each time a page's content has come onto the page (a page taken over
 * from markup drawn ahead comes later than the root around it).
 */
export function AppRoot({
  runtime,
  onPageShown,
  children,
}: {
  runtime: Runtime;
  onPageShown?: () => void;
  children?: ReactNode;
}) {
  return (
    <RuntimeContext.Provider value={runtime}>
      <PageShownContext.Provider value={onPageShown}>
        <ThemedApp>{children}</ThemedApp>
      </PageShownContext.Provider>
    </RuntimeContext.Provider>
  );
}

function BackIcon() {
  return (
    <SvgIcon>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </SvgIcon>
  );
}

const APP_TITLE = 'Sorvandelle';

/**
 * A full page: an app bar with the title (and a back button above the first page, or wherever
 * `onBack` is given), then the body, and a `footer` that stays at the bottom while the body scrolls.
 * The title names the browser tab while the page is on top, and its heading takes focus when the
 * page opens.
 */
export function PageScaffold({
  title,
  documentTitle,
  actions,
  onBack,
  footer,
  children,
}: {
  title: ReactNode;
  /** The tab's title when `title` is not plain text. */
  documentTitle?: string;
  actions?: ReactNode;
  /** Replaces what the back button does (a pop), and shows it on a first page too. */
  onBack?: () => void;
  footer?: ReactNode;
  children?: ReactNode;
}) {
  const navigator = useNavigator();
  const { route, current } = usePage();
  const routes = useSyncExternalStore(
    navigator.subscribe,
    navigator.getSnapshot,
    navigator.getSnapshot,
  );
  const heading = useRef<HTMLHeadingElement>(null);
  const footerBox = useRef<HTMLDivElement>(null);
  useFooterHeight(footerBox, current && Boolean(footer));
  const isFirst = routes[0] === route;
  const tabTitle = documentTitle ?? (typeof title === 'string' ? title : undefined);
  useEffect(() => {
    if (!current) return;
    if (tabTitle !== undefined)
      document.title = tabTitle === APP_TITLE ? APP_TITLE : `${tabTitle} - ${APP_TITLE}`;
    if (route.takeFocus()) heading.current?.focus();
  }, [current, tabTitle, route]);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          {(onBack || !isFirst) && (
            <IconButton
              edge="start"
              aria-label="Back"
              disabled={!current}
              onClick={() => (onBack ? onBack() : navigator.back())}
              sx={{ mr: 1 }}
            >
              <BackIcon />
            </IconButton>
          )}
          <Typography
            ref={heading}
            variant="h6"
            component="h1"
            tabIndex={-1}
            sx={{ flexGrow: 1, outline: 'none' }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ px: 2, pb: 4, maxWidth: 720, width: '100%', mx: 'auto', flex: 1 }}
      >
        {children}
      </Box>
      {footer && (
        <Box
          ref={footerBox}
          sx={{
            position: 'sticky',
            bottom: 0,
            bgcolor: 'background.default',
            px: 2,
            pt: 1,
            pb: 2,
            maxWidth: 720,
            width: '100%',
            mx: 'auto',
          }}
        >
          {footer}
        </Box>
      )}
    </Box>
  );
}
