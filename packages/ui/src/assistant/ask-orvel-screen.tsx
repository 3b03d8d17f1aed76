// The support assistant's chat. The session lives on the app side; this page shows its state,
// sends what the user types or presses, opens the app pages the session asks for, and carries
// the user's answer to a side effect the model asked for.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/CleaningServices';
import ErrorIcon from '@mui/icons-material/ErrorOutlined';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import type {
  AskOrvelMessageView,
  AskOrvelSessionView,
} from '@sorvandelle/app/support/ask-orvel-session-view';
import {
  formatInstant,
  PageScaffold,
  rpcErrorText,
  useAction,
  useDialogs,
  useKeyedState,
  useMounted,
  useNavigator,
  usePage,
  useRpc,
  useSettingsView,
  useSnackBars,
} from '../runtime';
import { routeFromDescriptor } from '../runtime/pages';
import { requestNotificationPermission } from '../notifications/notification-permission';
import { showChoiceDialog } from '../shared/dialogs';
import type { AskOrvelScreens } from './pages';
import { ToolCard, WalkthroughCard, type CardActions } from './tool-result-cards';
import type { CardButton, CardTarget } from './tool-cards';

/**
 * The label is also the message: pressing a chip passes this exact text to send, and the label
 * doubles as the chip's React key. Entries must therefore stay distinct and read as something a
 * user would ask.
 */
export const SUGGESTIONS = [
  'Help me finish setup',
  'Check app health',
  'Show my inbox accounts',
  'Why did my last run fail?',
  'Test my inbox account',
  'Backup and restore help',
  'Notification help',
];

/**
 * Narrows the card button union to its safe variant, so runSafe can read action, confirm and the
 * optional ids without checking the kind again.
 */
type SafeButton = Extract<CardButton, { kind: 'safe' }>;

/** A session the page no longer shows could not be closed: there is no screen left to say so on. */
const closeFailed = (error: unknown) => console.warn('[assistant] closing the session failed', error);

/** Opens a session when the page opens and ends it when the page goes. */
function useAssistantSession(screens: AskOrvelScreens, initialPrompt: string | undefined) {
  const rpc = useRpc();
  const [sessionId, setSessionId] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The caller may pass a fresh object on every render, as the `{}` default of AskOrvelScreen
  // does. Joining the names gives a string that compares by value, so the effect below reopens a
  // session only when the names or their order change.
  const targets = Object.keys(screens);
  const targetsKey = targets.join(',');
  useEffect(() => {
    // The open call can outlive the effect. These two locals belong to one run of the effect and
    // decide which side closes its session: the cleanup when the id has already come, or the reply
    // handler when it comes afterwards.
    let gone = false;
    let opened: string | null = null;
    // An empty key needs its own case because splitting an empty string gives one empty name, not
    // an empty list. With the screens results and about, the key is "results,about" and the list
    // sent is those two names.
    rpc.assistant.open
      .mutate({ targets: targetsKey === '' ? [] : targetsKey.split(','), initialPrompt })
      .then(
        ({ sessionId: id }) => {
          // Recorded before the check on gone, so a later cleanup knows what to close. If the
          // cleanup has already run, it saw null and closed nothing, so the session is closed here
          // and never reaches the page. Either way one close is sent for it.
          opened = id;
          if (gone) void rpc.assistant.close.mutate({ sessionId: id }).catch(closeFailed);
          else setSessionId(id);
        },
        (error: unknown) => {
          // A failure that arrives after the cleanup is dropped, since the effect run that asked
          // for the session has ended.
          if (!gone) setFailure(rpcErrorText(error));
        },
      );
    return () => {
      // Must be set even when no id has come yet: it is what tells the reply handler to close a
      // late session. Strict mode's extra mount and unmount in development takes this path too.
      gone = true;
      if (opened !== null)
        void rpc.assistant.close.mutate({ sessionId: opened }).catch(closeFailed);
    };
  }, [rpc, targetsKey, initialPrompt]);
  return { sessionId, failure };
}

/**
 * The page holds little state of its own: the draft, the measured offset and the session id. The
 * conversation, busy flag, pending confirmation and walkthrough are read from the session view, so
 * commands do not edit them here; they call the app side and the next view brings the result.
 */
export function AskOrvelScreen({
  initialPrompt,
  screenBuilders = {},
}: {
  initialPrompt?: string;
  screenBuilders?: AskOrvelScreens;
}) {
  const rpc = useRpc();
  const navigator = useNavigator();
  const page = usePage();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  // Every command that fails says so, in the failure's own words.
  const showFailure = useCallback(
    (error: unknown) => {
      // Used for failures outside useAction, such as a page that would not open or a refused
      // permission request. These can end after the user has left, hence the mounted check.
      if (mounted()) snackBars.show(rpcErrorText(error));
    },
    [mounted, snackBars],
  );
  const { sessionId, failure } = useAssistantSession(screenBuilders, initialPrompt);
  const view = useKeyedState('assistantSessions', sessionId ?? '') ?? null;
  const [draft, setDraft] = useState('');
  const reducedMotion = useSettingsView((v) => v.settings?.displayReducedMotion ?? false);

  // Counts as busy until the first view arrives, which keeps Send, the chips and Clear disabled
  // while the session is opening. The text field does not follow this flag, so the user can
  // already type.
  const busy = view?.busy ?? true;
  const unavailable = view?.unavailable ?? false;

  // Resolves to false when the target has no screen here or this page has gone, and to true only
  // after the pushed page has closed again. The effect below passes that answer on to the session,
  // so the await on push must stay.
  const openTarget = useCallback(
    async (target: CardTarget): Promise<boolean> => {
      const descriptor = screenBuilders[target];
      const route = descriptor ? routeFromDescriptor(descriptor) : null;
      if (!route || !mounted()) return false;
      await navigator.push(route);
      return true;
    },
    [screenBuilders, navigator, mounted],
  );

  // A page the session asked for: opened here, reported back when it is closed again.
  const handledScreen = useRef<string | null>(null);
  const openRequest = view?.openScreen ?? null;
  useEffect(() => {
    // The ref remembers the last request acted on. This effect runs again whenever openTarget
    // changes identity, which with the default screens is every render, and the same request may
    // still be in the view then; without the check its page would be pushed again.
    if (sessionId === null || openRequest === null || handledScreen.current === openRequest.id)
      return;
    // Marked before the push starts, not after it ends, because renders can happen while the
    // opened page is standing.
    handledScreen.current = openRequest.id;
    void (async () => {
      // The cast is not checked at run time. A name with no entry in the table makes openTarget
      // give false, and a push that throws is shown and also turned into false, so the session
      // gets an answer in both cases.
      const opened = await openTarget(openRequest.target as CardTarget).catch((error: unknown) => {
        showFailure(error);
        return false;
      });
      await rpc.assistant.screenClosed.mutate({ sessionId, requestId: openRequest.id, opened }).catch(showFailure);
    })();
  }, [sessionId, openRequest, openTarget, rpc, showFailure]);

  // One scroll for the whole page, so no control sits in a scroll of its own on a small
  // screen; the input row stays at the foot of the page. The page fills the height below the
  // app bar even while the chat is short.
  const root = useRef<HTMLDivElement>(null);
  const walkthroughCard = useRef<HTMLDivElement>(null);
  // A starting value until the layout effect below has measured the real distance from the top of
  // the scroller to this page's content.
  const [top, setTop] = useState(56);
  useLayoutEffect(() => {
    const measure = () => {
      const scroller = page.getScrollElement();
      if (!root.current || !scroller) return;
      // Adding scrollTop makes the result independent of how far the page is scrolled. With the
      // scroller at 0 and unscrolled, content at 56 gives 56; scrolled by 200, the content is at
      // -144, and -144 - 0 + 200 is 56 again. The root box subtracts this from the viewport height
      // for its minimum height.
      setTop(
        root.current.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top +
          scroller.scrollTop,
      );
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [page]);

  // Follow the conversation to its end whenever it changes; other changes (a walkthrough's step,
  // the busy flag) leave the page where the user is.
  const messages = view?.messages;
  // Joins the message count and the length of the last text, so both a new message and a growing
  // last one change it. Three messages ending in a text of 12 characters give "3:12"; when that
  // text grows to 20 it becomes "3:20" and the page scrolls. A change that leaves both numbers
  // alone does not scroll.
  const chatTail = messages && messages.length > 0 ? `${messages.length}:${messages.at(-1)!.text.length}` : '';
  useLayoutEffect(() => {
    const scroller = page.getScrollElement();
    if (!scroller || chatTail === '') return;
    // Runs as a layout effect, after the new message is in the DOM, so scrollHeight already
    // includes it.
    scroller.scrollTo({ top: scroller.scrollHeight, behavior: reducedMotion ? 'auto' : 'smooth' });
  }, [chatTail, reducedMotion, page]);

  // A walkthrough started from a card further down is brought into view with its buttons.
  const walkthroughStep = view?.walkthrough ? `${view.walkthrough.sourceKey}:${view.walkthrough.currentIndex}` : null;
  // Keyed by source and step index, so a new view of the same step does not move the page. As a
  // passive effect it runs after the layout effect above; when one update changes both the chat
  // and the step, the walkthrough's scroll is asked for last.
  useEffect(() => {
    if (walkthroughStep === null) return;
    // With "nearest" the page stays still when the card is already fully in view. The ref is empty
    // while no card is rendered, hence the optional call.
    walkthroughCard.current?.scrollIntoView({ block: 'nearest', behavior: reducedMotion ? 'auto' : 'smooth' });
  }, [walkthroughStep, reducedMotion]);

  // Each kind of command is its own, so a question on its way does not hold up a walkthrough's
  // step; the session's own busy flag is what the buttons follow.
  const showText = { onError: (text: string) => snackBars.show(text) };
  const sending = useAction((id: string, text: string) => rpc.assistant.send.mutate({ sessionId: id, text }), showText);
  const safeAction = useAction(async (id: string, button: SafeButton) => {
    // Only a click can ask the browser for the permission, so it is asked here first.
    if (button.action === 'enable_phone_notifications') await requestNotificationPermission(rpc).catch(showFailure);
    // Optional fields are left out of the input when the button does not carry them, rather than
    // being passed as undefined.
    await rpc.assistant.runSafeAction.mutate({
      sessionId: id,
      action: button.action,
      ...(button.scheduleId !== undefined ? { scheduleId: button.scheduleId } : {}),
      ...(button.accountId !== undefined ? { accountId: button.accountId } : {}),
      ...(button.policy !== undefined ? { policy: button.policy } : {}),
    });
  }, showText);
  // The browser is asked only when the user approves; declining goes straight to the session. A
  // failed permission request is shown but does not stop the answer, which the session still
  // receives.
  const confirming = useAction(async (id: string, asked: { id: string; action: string }, approved: boolean) => {
    if (approved && asked.action === 'enable_phone_notifications') await requestNotificationPermission(rpc).catch(showFailure);
    await rpc.assistant.confirm.mutate({ sessionId: id, confirmationId: asked.id, approved });
  }, showText);
  const walkthrough = useAction(
    (input: Parameters<typeof rpc.assistant.walkthrough.mutate>[0]) => rpc.assistant.walkthrough.mutate(input),
    showText,
  );
  const clearing = useAction((id: string) => rpc.assistant.clearChat.mutate({ sessionId: id }), showText);

  // The one way a message leaves this page: the draft, the suggestion chips and the tool cards all
  // go through it, so the checks on session, blank text, busy and unavailable are kept here.
  const send = (text: string) => {
    const trimmed = text.trim();
    if (sessionId === null || trimmed === '' || busy || unavailable) return;
    void sending.run(sessionId, trimmed);
  };
  const submitDraft = () => {
    const trimmed = draft.trim();
    // Checked before the draft is cleared. The field stays editable while the session works, so
    // pressing Enter then must leave the typed text in place.
    if (trimmed === '' || busy) return;
    setDraft('');
    send(trimmed);
  };

  const runSafe = async (button: SafeButton) => {
    if (sessionId === null || busy) return;
    if (button.confirm) {
      const ok = await showChoiceDialog(dialogs, {
        title: 'Run schedule now?',
        text: 'This will trigger the selected saved schedule immediately and record a new run in the log.',
        cancel: 'Cancel',
        confirm: 'Run now',
      });
      // Cancelling or dismissing the dialog gives something other than true and stops here. The
      // page may also have gone while the dialog was open.
      if (ok !== true || !mounted()) return;
    }
    await safeAction.run(sessionId, button);
  };

  // Unlike send and runSafe, this does not look at busy, and the card's buttons are not disabled
  // by it, so a pending question can be answered while the session reports itself busy. The id
  // sent is that of the question in the current view.
  const answer = async (approved: boolean) => {
    const asked = view?.pendingConfirmation;
    if (sessionId === null || !asked) return;
    await confirming.run(sessionId, asked, approved);
  };

  const walk = (op: 'next' | 'previous' | 'complete') => {
    if (sessionId !== null) void walkthrough.run({ sessionId, op });
  };

  const clear = async () => {
    if (sessionId === null || busy) return;
    const ok = await showChoiceDialog(dialogs, {
      title: 'Clear Ask Orvel chat?',
      text: 'This removes the current support conversation from the screen and resets Ask Orvel to a fresh session.',
      cancel: 'Cancel',
      confirm: 'Clear',
    });
    if (ok === true && mounted()) await clearing.run(sessionId);
  };

  // What the tool cards can do to the page. They get the same guarded functions as the page's own
  // controls, so a card's message or safe action is held to the same checks.
  const cardActions: CardActions = {
    busy,
    // Reads the same table as openTarget, so a target reported here as present is one that
    // openTarget can find.
    hasScreen: (target) => screenBuilders[target] !== undefined,
    open: (target) => void openTarget(target),
    safeAction: (button) => void runSafe(button),
    send,
    startWalkthrough: (sourceKey, steps, title) => {
      if (sessionId !== null) void walkthrough.run({ sessionId, op: 'start', sourceKey, steps, title });
    },
  };

  // The span around the clear button lets its tooltip work while the button is disabled, since a
  // disabled button fires no pointer events. The progress bar above the chat sits in a box of
  // fixed height, so its coming and going does not shift the messages; it also waits for a view,
  // because busy is true before there is one.
  return (
    <PageScaffold
      title="Ask Orvel"
      actions={
        <Tooltip title="Clear chat">
          <span>
            <IconButton
              color="inherit"
              aria-label="Clear chat"
              disabled={busy}
              onClick={() => void clear()}
            >
              <ClearIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Box
        ref={root}
        sx={{ minHeight: `calc(100dvh - ${top}px)`, mb: -4, display: 'flex', flexDirection: 'column' }}
      >
        <Stack spacing={1.5} sx={{ pt: 2, pb: 1 }}>
          <Box
            sx={{
              borderRadius: 2,
              px: 1.5,
              py: 1,
              // The scheme colours are optional on the theme; each such lookup on this page falls
              // back to a standard palette colour or to the inherited one.
              bgcolor: (t) => t.palette.scheme?.surfaceContainer ?? t.palette.action.hover,
            }}
          >
            <Typography variant="body2">
              {view?.hasRetainedContext
                ? 'Session mode: continued. Ask Orvel kept compact notes from earlier turns.'
                : 'Session mode: fresh. Ask Orvel is only using the messages shown below.'}
            </Typography>
          </Box>
          {failure !== null && (
            <Typography color="error" role="alert">
              {`Ask Orvel could not start: ${failure}`}
            </Typography>
          )}
          {view?.executionStatus && <StatusCard status={view.executionStatus} />}
          {view?.selfDiagnosing && (
            <LinearProgress aria-label="Checking Orvel availability" sx={{ height: 2 }} />
          )}
          {view?.unavailable && view.selfDiagnosis && (
            <Box
              role="alert"
              sx={{
                borderRadius: 2,
                p: 1.5,
                bgcolor: (t) => t.palette.scheme?.errorContainer ?? t.palette.error.light,
                color: (t) => t.palette.scheme?.onErrorContainer ?? t.palette.error.contrastText,
              }}
            >
              <Typography variant="subtitle2">{view.selfDiagnosis.title}</Typography>
              <Typography variant="body2">{view.selfDiagnosis.detail}</Typography>
              {screenBuilders.model_settings && (
                <Button
                  size="small"
                  color="inherit"
                  variant="outlined"
                  sx={{ mt: 1 }}
                  onClick={() => void openTarget('model_settings')}
                >
                  Open model settings
                </Button>
              )}
            </Box>
          )}
          <Typography variant="body2" color="text.secondary">
            Ask Orvel can inspect app state, test inbox accounts, explain failures, and take you to
            the right settings screen.
          </Typography>
          {view?.walkthrough && (
            <WalkthroughCard
              ref={walkthroughCard}
              walkthrough={view.walkthrough}
              busy={busy}
              onPrevious={() => walk('previous')}
              onNext={() => walk('next')}
              onComplete={() => walk('complete')}
            />
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {SUGGESTIONS.map((label) => (
              <Chip
                key={label}
                label={label}
                variant="outlined"
                disabled={busy || unavailable}
                onClick={() => send(label)}
              />
            ))}
          </Box>
        </Stack>
        <Box sx={{ height: 2, flexShrink: 0 }}>
          {busy && view !== null && (
            <LinearProgress aria-label="Ask Orvel is working" sx={{ height: 2 }} />
          )}
        </Box>
        <Stack
          spacing={1.5}
          sx={{ flex: 1, py: 1.5 }}
          aria-label="Ask Orvel chat"
          role="log"
        >
          {view?.messages.map((m, i) =>
            m.role === 'tool' ? (
              <ToolCard key={i} message={m} walkthrough={view.walkthrough} actions={cardActions} />
            ) : (
              <Bubble key={i} message={m} />
            ),
          )}
        </Stack>
        <Box sx={{ position: 'sticky', bottom: 0, zIndex: 1, pt: 1, pb: 2, bgcolor: 'background.default' }}>
          <Stack spacing={1}>
            {view?.pendingConfirmation && (
              <ConfirmationCard
                text={view.pendingConfirmation.text}
                onAnswer={(a) => void answer(a)}
              />
            )}
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-end' }}>
              <TextField
                fullWidth
                multiline
                minRows={1}
                maxRows={4}
                size="small"
                placeholder="Describe the setup issue or failure you want to inspect"
                slotProps={{
                  htmlInput: { 'aria-label': 'Message to Ask Orvel', enterKeyHint: 'send' },
                }}
                value={draft}
                disabled={unavailable}
                onChange={(e) => setDraft(e.target.value)}
                onKeyDown={(e) => {
                  // Enter sends and Shift+Enter adds a line. The default is prevented because the
                  // field is multiline and would otherwise insert a line break as well.
                  if (e.key === 'Enter' && !e.shiftKey) {
                    e.preventDefault();
                    submitDraft();
                  }
                }}
              />
              <Button
                variant="contained"
                disableElevation
                disabled={busy || unavailable}
                onClick={submitDraft}
              >
                Send
              </Button>
            </Box>
          </Stack>
        </Box>
      </Box>
    </PageScaffold>
  );
}

function StatusCard({ status }: { status: NonNullable<AskOrvelSessionView['executionStatus']> }) {
  // An error wins over progress: a status with both flags set shows the error icon, matching the
  // error colours chosen below.
  const Icon = status.isError ? ErrorIcon : status.inProgress ? SyncIcon : InfoIcon;
  return (
    <Box
      data-testid="ask_orvel_execution_status"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        borderRadius: 2,
        p: 1.5,
        // Background and text colour must branch on the same flag, so that the text keeps the
        // contrast meant for its container. Running and finished states share the neutral pair and
        // differ by icon.
        bgcolor: (t) =>
          status.isError
            ? (t.palette.scheme?.errorContainer ?? t.palette.error.light)
            : (t.palette.scheme?.surfaceContainerHigh ?? t.palette.action.hover),
        color: (t) =>
          status.isError
            ? (t.palette.scheme?.onErrorContainer ?? t.palette.error.contrastText)
            : 'inherit',
      }}
    >
      <Icon fontSize="small" sx={{ mt: 0.25 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="subtitle2">{status.title}</Typography>
        {status.detail.trim() !== '' && (
          <Typography variant="caption" component="p" sx={{ overflowWrap: 'anywhere' }}>
            {status.detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Keeps no state: both buttons only report the choice, and the card stays until the session's view
 * no longer has a pending confirmation.
 */
function ConfirmationCard({
  text,
  onAnswer,
}: {
  text: string;
  onAnswer: (approved: boolean) => void;
}) {
  return (
    <Card
      variant="outlined"
      role="alertdialog"
      aria-label="Ask Orvel wants to make a change"
      sx={{ p: 1.5 }}
    >
      <Typography variant="subtitle2">Ask Orvel wants to make a change</Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {text}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button onClick={() => onAnswer(false)}>Decline</Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer(true)}>
          Allow
        </Button>
      </Box>
    </Card>
  );
}

function Bubble({ message }: { message: AskOrvelMessageView }) {
  // Tool messages are drawn by ToolCard, so whatever arrives here without the user role is placed
  // on the left as a reply.
  const mine = message.role === 'user';
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start' }}>
      <Box
        sx={{
          maxWidth: 560,
          borderRadius: 3,
          px: 1.5,
          py: 1,
          // The user's own role is tested first, so an error flag changes only the look of
          // replies. The text colour below follows the same order to stay paired with its
          // background.
          bgcolor: (t) =>
            mine
              ? (t.palette.scheme?.primaryContainer ?? t.palette.primary.light)
              : message.isError
                ? (t.palette.scheme?.errorContainer ?? t.palette.error.light)
                : (t.palette.scheme?.surfaceContainerHigh ?? t.palette.action.hover),
          color: (t) =>
            mine
              ? (t.palette.scheme?.onPrimaryContainer ?? 'inherit')
              : message.isError
                ? (t.palette.scheme?.onErrorContainer ?? 'inherit')
                : 'inherit',
        }}
      >
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {message.text}
        </Typography>
        <Typography variant="caption" component="p" sx={{ opacity: 0.7, mt: 0.25 }}>
          {formatInstant(message.createdAt, 'h:mm a')}
        </Typography>
      </Box>
    </Box>
  );
}
