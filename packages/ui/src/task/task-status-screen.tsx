/*
 * Runs a task from one page: it loads the task's last known run, lets the user edit the request,
 * starts and stops the run, and hosts the execution panel and the schedule section. The outer
 * screen picks between the inbox prompt, a spinner, a load error and the body, which mounts only
 * once a fresh read and the settings are both there, so its form can be filled in on the first
 * render. Each edit goes to the form state, to a ref that the actions read, and to the app for the
 * next page. On opening, an automatic run is started before the setup checks, which may then
 * prompt for missing settings.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import {
  inboxSummaryStyleDescription,
  inboxSummaryStyleLabel,
  inboxSummaryStyles,
} from '@sorvandelle/app/settings-store/styles';
import type { SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import type { TaskRunView } from '@sorvandelle/app/task/task-run-view';
import { categorySettingsPage } from '../categories/pages';
import { emailSettingsPage } from '../email-settings/pages';
import { modelSettingsPage } from '../model/pages';
import type { TaskStatusFields } from './pages';
import { emailDetailPage } from '../email/pages';
import type { EmailSummaryRequestJson } from '../home/due-schedule';
import {
  PageScaffold,
  rpcErrorText,
  useAction,
  useDialogs,
  useDraft,
  useMounted,
  useNavigator,
  usePage,
  useRpc,
  useSettingsView,
  useSnackBars,
  useTRPC,
  type PageDialogs,
  type PageRoute,
} from '../runtime';
import { browserNotificationPermission } from '../notifications/notification-permission';
import { showChoiceDialog } from '../shared/dialogs';
import { CONVERSATION_TASK_ID, INBOX_SUMMARY_TASK_ID, isEmailSummaryTask } from './app-task-catalog';
import { KILL_SWITCH_MESSAGE } from '@sorvandelle/app/shared/tasks';
import { TaskEmailSummaryForm, type InboxMenuItem } from './task-email-summary-form';
import { TaskExecutionPanel } from './task-execution-panel';
import {
  applyExecutionRequest,
  buildRequestJson,
  categoryModeLabel,
  hasSelectedSender,
  hasSelectedThread,
  initialFormValues,
  selectedSenderLabel,
  selectedThreadLabel,
  type TaskFormValues,
} from './task-form-state';
import { useTaskRun, useTaskRunReader } from './task-runs-client';
import { TaskScheduleSection } from './task-schedule-section';


/** The settings prompt: "Open settings" pushes the screen and does not wait for it. */
async function showSettingsPrompt(
  dialogs: PageDialogs,
  navigator: { push: (route: PageRoute<unknown>) => Promise<unknown> },
  mounted: () => boolean,
  args: { title: string; text: string; route: () => PageRoute<unknown> },
): Promise<void> {
  // Callers get here after awaiting a request, and the page may have closed in the meantime. A
  // dialog would then belong to no page.
  if (!mounted()) return;
  const open = await showChoiceDialog(dialogs, { title: args.title, text: args.text, cancel: 'Not now', confirm: 'Open settings' });
  // Anything but an explicit true, such as a dismissed dialog, counts as "Not now". The route is
  // passed as a function, so it is built only when it is needed.
  if (open === true && mounted()) void navigator.push(args.route());
}

/**
 * Whether a run may go on as far as its completion notice goes. A browser that cannot show
 * notifications (it has none, or the user blocked them) gets the in-page banner instead, so the
 * consent dialog is shown only while the browser can still be asked, from the user's click.
 */
async function permitRunNotification(
  dialogs: PageDialogs,
  autoStart: boolean,
  report: (state: NotificationPermission) => Promise<unknown>,
): Promise<boolean> {
  // The state 'default' means the user has not decided yet, which is the one case where asking can
  // change anything. Every other state is settled and lets the run go on.
  const state = browserNotificationPermission();
  if (state !== 'default') {
    // Without the Notification API there is no real permission to report, so the report is
    // skipped.
    if (typeof Notification !== 'undefined') await report(state);
    return true;
  }
  // An automatic start has no user click behind it to justify a prompt, so the undecided state
  // counts as not permitted.
  if (autoStart) return false;
  const allow = await showChoiceDialog(dialogs, {
    title: 'Permission required',
    text: 'This task needs permission: Notifications. Allow?',
    cancel: 'Deny',
    confirm: 'Allow',
  });
  if (allow !== true) return false;
  const answer = await Notification.requestPermission();
  await report(answer);
  // Granted, or blocked for good (the banner announces the run then); a dismissed prompt is no.
  return answer !== 'default';
}

/** The page on which a task is run, watched, and scheduled. */
export function TaskStatusScreen(props: TaskStatusFields) {
  const settings = useSettingsView((v) => v.settings);
  const trpc = useTRPC();
  const taskId = props.task.taskId;
  // Decided once, as the page opens: an inbox removed later does not close a page in use. The
  // settings view's flag is the one rule for a saved inbox, the single-inbox login included.
  const [noInbox] = useState(() => settings !== undefined && !settings.hasSavedInboxes);
  // The form starts from what the app holds as the page opens, never from an earlier page's
  // copy; later changes of the run arrive as pushes.
  const read = useQuery({ ...trpc.taskRuns.get.queryOptions({ taskId }), enabled: !noInbox, gcTime: 0 });
  // Data already in the cache when the page mounts is ignored until this page's own fetch has
  // finished. The form reads its starting values once, so stale ones would stay in it.
  const opened = read.isFetchedAfterMount ? read.data : undefined;
  const loadError = read.isError ? rpcErrorText(read.error) : null;

  // The order of the branches matters: a load error shows only while there is no body to show, so
  // a later failed refetch does not tear down a form in use. Data without settings still shows the
  // spinner.
  return (
    <PageScaffold title={props.task.title}>
      {noInbox ? (
        <NoInboxPrompt />
      ) : opened && settings ? (
        <TaskStatusBody fields={props} opened={opened} settings={settings} />
      ) : loadError ? (
        <Typography role="alert" sx={{ mt: 2 }}>
          {loadError}
        </Typography>
      ) : (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      )}
    </PageScaffold>
  );
}

/** Without a saved inbox the page offers the e-mail settings and then closes itself. */
function NoInboxPrompt() {
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const page = usePage();
  const mounted = useMounted();
  // Effects can run again when a dependency changes or under React's strict mode. The ref keeps a
  // rerun from opening a second dialog.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void (async () => {
      const open = await showChoiceDialog(dialogs, {
        title: 'Email setup required',
        text: 'Please add an inbox in Email settings before starting this task.',
        cancel: 'Not now',
        confirm: 'Open settings',
      });
      if (!mounted()) return;
      // This page is replaced, not covered. Its inbox decision is fixed at opening, so coming back
      // to it after adding an inbox would show only this empty prompt.
      if (open === true) void page.replace(emailSettingsPage.route());
      else page.close();
    })();
  }, [dialogs, navigator, page, mounted]);
  return null;
}

/**
 * Expects `opened` to be the fresh read, because the form takes its starting values from it only
 * on the first render. Later run changes come through the run store hooks.
 */
function TaskStatusBody({ fields, opened, settings }: { fields: TaskStatusFields; opened: TaskRunView; settings: SettingsStoreView }) {
  const taskId = fields.task.taskId;
  const rpc = useRpc();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const page = usePage();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const runState = useTaskRunReader();
  const request = fields.request as EmailSummaryRequestJson | null;
  const opening = useMemo(() => ({ ...fields, taskId }), [fields, taskId]);
  // `map` makes a new array, so the in-place sort leaves the order of the settings' own profiles
  // untouched.
  const accountIds = useMemo(() => settings.imapProfiles.map((p) => p.accountId).sort(), [settings.imapProfiles]);

  // Values are layered: the remembered run and the settings give the base, and a request handed to
  // the page, such as a due schedule's, is laid over it.
  const [form, setForm] = useDraft<TaskFormValues>(() => {
    const initial = initialFormValues({
      opening,
      remembered: opened,
      settings,
      accountIds,
    });
    return request ? applyExecutionRequest(initial, request) : initial;
  });
  // These refs let callbacks with a stable identity, and code resuming after an await, read the
  // current form and settings instead of those of the render that created them. The layout effect
  // refreshes them after each commit, before the ordinary effects run.
  const formRef = useRef(form);
  const settingsRef = useRef(settings);
  useLayoutEffect(() => {
    formRef.current = form;
    settingsRef.current = settings;
  });
  const [showDetails, setShowDetails] = useState(settings.displayShowDetailsByDefault);
  const [scheduleOpen, setScheduleOpen] = useState(false);
  // A counter, not a flag: the schedule section reloads when the number differs from the one it
  // mounted with, so each finished scheduled run needs a new value.
  const [scheduleReload, setScheduleReload] = useState(0);
  const isRunning = useTaskRun(taskId, (v) => v?.isRunning ?? false);
  const categories = useQuery(trpc.taskRuns.categories.queryOptions());

  // Reads the refs when called, so a schedule saved from the section carries the form as it stands
  // at that moment, while the function's identity changes only with the task.
  const buildRequest = useCallback(
    () => buildRequestJson(taskId, formRef.current, settingsRef.current),
    [taskId],
  );

  // The form values the next page for this task starts from; typing is sent once it pauses.
  // Every send carries the latest values, so none may be dropped behind one still on its way.
  const remember = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each call cancels the waiting send and replaces it with one holding the whole form. Typing "5"
  // and then "50" within 400 ms sends only "50", and ticking a box during the wait sends the typed
  // text along with it at once. A send still waiting when the page closes goes out all the same,
  // and only its error message is held back.
  const rememberForm = useCallback(
    (values: TaskFormValues, immediate = false) => {
      if (remember.current) clearTimeout(remember.current);
      const send = () => {
        const built = buildRequestJson(taskId, values, settingsRef.current);
        void rpc.taskRuns.rememberForm
          .mutate({
            taskId,
            lastFilterSnapshot: built.email_filter_snapshot,
            lastInboxAccountId: built.selected_inbox_account_id,
            optionsExpanded: values.optionsExpanded,
          })
          .catch((error: unknown) => {
            if (mounted()) snackBars.show(rpcErrorText(error));
          });
      };
      if (immediate) send();
      else remember.current = setTimeout(send, 400);
    },
    [mounted, rpc, snackBars, taskId],
  );
  // The one way for user edits to enter the form. The ref is updated here as well as the state, so
  // a second change made before the next render builds on the first instead of undoing it.
  const change = (patch: Partial<TaskFormValues>, immediate = true) => {
    const next = { ...formRef.current, ...patch };
    // The headers-only flag follows the chosen style in both directions: picking that style sets
    // it, and picking another clears it. Patches without a style leave it alone.
    if (patch.summaryStyle !== undefined) next.headersOnly = patch.summaryStyle === 'Summarize headers only';
    formRef.current = next;
    setForm(next);
    rememberForm(next, immediate);
  };

  const showError = { onError: (text: string) => snackBars.show(text) };
  // Without an argument it runs the form's current values. With a prepared request, as a due
  // schedule has, it runs exactly that and copies it into the form so the page shows what is
  // running.
  const start = useAction(async (prepared?: EmailSummaryRequestJson) => {
    // Checked against the run store at the time of the call, since the `isRunning` of the last
    // render may be behind.
    if (runState(taskId)?.isRunning) return;
    // Built before the permission dialog can appear, so the run uses the values as they were when
    // it was asked for.
    const runRequest = prepared ?? buildRequestJson(taskId, formRef.current, settingsRef.current);
    if (prepared) setForm((f) => applyExecutionRequest(f, prepared));
    const needsPermission = isEmailSummaryTask(taskId) && settingsRef.current.phoneNotificationsEnabled;
    const permitted =
      !needsPermission ||
      (await permitRunNotification(dialogs, fields.autoStart, (state) => rpc.notifications.reportPermission.mutate({ state })));
    // A denied permission does not stop the call: `permitted: false` goes along with the request
    // and the app decides what follows. Optional fields are left out when empty, and the scheduled
    // time is sent only with a prepared request, so a manual run from the same page is not taken
    // for the due one.
    await rpc.taskRuns.start.mutate({
      taskTitle: fields.task.title,
      request: runRequest,
      permitted,
      ...(fields.senderDomain ? { senderEmail: fields.senderDomain } : {}),
      ...(fields.senderLabel ? { senderDisplayName: fields.senderLabel } : {}),
      ...(fields.threadSubject ? { threadSubject: fields.threadSubject } : {}),
      ...(fields.threadMessageRefs ? { threadMessageRefs: fields.threadMessageRefs } : {}),
      ...(prepared && fields.scheduledAt ? { scheduledAt: fields.scheduledAt } : {}),
    });
  }, showError);

  // The run id is looked up at the click, so the stop hits the run that is current then. Without
  // an id nothing is sent.
  const stop = useAction(async () => {
    const current = runState(taskId);
    if (current?.runId) await rpc.taskRuns.stop.mutate({ runId: current.runId });
  }, showError);

  // A due schedule's run reloads the schedule section once it is over.
  const hadScheduledRun = useRef(false);
  // Works as a latch: a run seen on a page that carries a schedule id arms it, and the end of that
  // run fires it once. Without the ref, the first render, where nothing runs yet, would look like
  // a finished run.
  useEffect(() => {
    if (isRunning && request?.schedule_id) hadScheduledRun.current = true;
    if (!isRunning && hadScheduledRun.current) {
      hadScheduledRun.current = false;
      setScheduleReload((n) => n + 1);
    }
  }, [isRunning, request]);

  // After the first frame: a due schedule's run, then the opening checks.
  const started = useRef(false);
  // The empty dependency list and the ref together make this sequence run once per page, even when
  // React repeats effects in strict mode. A second pass could start the run twice.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      if (fields.autoStart && request) {
        // Used once: a reload restores the page showing this run, and starts no other.
        page.updateProps({ ...fields, autoStart: false });
        // Awaited so that the settings prompts below cannot compete with the permission dialog or
        // come up before the start has been dealt with.
        await start.run(request);
      }
      if (!mounted()) return;
      // Read through the ref because settings can change while the start is awaited. The outer
      // screen checked for an inbox only at opening, so this catches settings that arrived later
      // or an inbox removed since.
      if (!settingsRef.current.hasSavedInboxes) {
        // A failure here is ignored, because the user needs the prompt below either way.
        await rpc.taskRuns.pauseForEmailSettings.mutate({ taskId }).catch(() => undefined);
        await showSettingsPrompt(dialogs, navigator, mounted, {
          title: 'Email settings required',
          text: 'Please fill out your IMAP host, username, and password before starting this task.',
          route: () => emailSettingsPage.route(),
        });
        // Leaves out the model check, so the user faces one settings prompt at a time, the inbox
        // first.
        return;
      }
      // A check that itself fails counts as ok. Only a definite negative answer should send the
      // user to the model settings.
      const model = await rpc.taskRuns.checkModelSettings.mutate({ taskId }).catch(() => ({ ok: true }));
      if (!model.ok && mounted()) {
        await showSettingsPrompt(dialogs, navigator, mounted, {
          title: 'LLM settings required',
          text: 'Your AI model settings appear incomplete or unreachable. You can update them or reset back to the Quorlen default.',
          route: () => modelSettingsPage.route(),
        });
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A source the app cannot give back (the run or the message is gone) is said as one text.
  const source = useAction(async (pick: { ref?: string; index?: number }) => {
    const id = runState(taskId)?.runId;
    // No run, a failed fetch and an empty answer all end as a missing detail, so the three share
    // the message below.
    const detail = id ? await queryClient.fetchQuery(trpc.taskRuns.source.queryOptions({ runId: id, ...pick })).catch(() => null) : null;
    if (!mounted()) return;
    if (!detail) snackBars.show('Source reference not available.');
    else void navigator.push(emailDetailPage.route({ message: detail }));
  });
  // The callbacks depend on the action's `run` alone, so other changes in the action object, such
  // as its busy state, do not by themselves give the execution panel new props.
  const openSource = source.run;
  const onCitation = useCallback((ref: string) => void openSource({ ref }), [openSource]);
  const onOpenSource = useCallback((index: number) => void openSource({ index }), [openSource]);
  const onToggleDetails = useCallback(() => setShowDetails((v) => !v), []);
  const clearStatus = useAction(() => rpc.taskRuns.clearStatus.mutate({ taskId }), showError).run;
  const onClearStatus = useCallback(() => void clearStatus(), [clearStatus]);

  // The value 'all' is a reserved choice beside the real account ids. The schedule section tests
  // for it too and then shows the cloud status of the first mailbox profile.
  const inboxItems: InboxMenuItem[] = useMemo(
    () => [{ value: 'all', label: 'All inboxes' }, ...accountIds.map((id) => ({ value: id, label: id }))],
    [accountIds],
  );
  // Used twice below: it tells the form whether to offer scheduling, and it keeps the section from
  // mounting even if `scheduleOpen` is set.
  const schedulingSupported = taskId !== CONVERSATION_TASK_ID;
  // While the categories load, or if their first load fails, the form gets an empty list and stays
  // usable.
  const activeCategories = categories.data ?? [];

  return (
    <Stack spacing={2} sx={{ pt: 2 }}>
      <TaskEmailSummaryForm
        isRunning={isRunning}
        showSummaryFormat={taskId === INBOX_SUMMARY_TASK_ID}
        schedulingSupported={schedulingSupported}
        scheduleOpen={scheduleOpen}
        summaryStyle={form.summaryStyle}
        summaryStyles={inboxSummaryStyles}
        styleLabel={inboxSummaryStyleLabel}
        styleDescription={inboxSummaryStyleDescription}
        selectedInboxAccountId={form.selectedInboxAccountId}
        inboxItems={inboxItems}
        hasSelectedSender={hasSelectedSender(opening)}
        selectedSenderLabel={selectedSenderLabel(fields.senderLabel, fields.senderDomain)}
        hasSelectedThread={hasSelectedThread(opening)}
        selectedThreadLabel={selectedThreadLabel(fields.threadSubject)}
        threadMessageCount={fields.threadMessageRefs?.length ?? 0}
        optionsExpanded={form.optionsExpanded}
        limitText={form.limitText}
        timeWindowText={form.timeWindowText}
        timeWindowUnit={form.timeWindowUnit}
        sendersText={form.sendersText}
        unreadOnly={form.unreadOnly}
        activeCategories={activeCategories}
        categoryModeLabel={categoryModeLabel}
        runBlockedReason={settings.killSwitch ? KILL_SWITCH_MESSAGE : null}
        onSummaryStyleChanged={(summaryStyle) => change({ summaryStyle })}
        onInboxChanged={(selectedInboxAccountId) => change({ selectedInboxAccountId })}
        onOptionsExpansionChanged={(optionsExpanded) => change({ optionsExpanded })}
        onLimitTextChanged={(limitText) => change({ limitText }, false)}
        onTimeWindowTextChanged={(timeWindowText) => change({ timeWindowText }, false)}
        onTimeWindowUnitChanged={(timeWindowUnit) => change({ timeWindowUnit })}
        onSendersTextChanged={(sendersText) => change({ sendersText }, false)}
        onUnreadOnlyChanged={(unreadOnly) => change({ unreadOnly })}
        onManageCategories={() => {
          // The list is fetched again only once the push promise resolves, so edits made on the
          // category page can show up here. Nothing is fetched if this page has closed by then.
          void navigator.push(categorySettingsPage.route()).then(() => {
            if (mounted()) void categories.refetch();
          });
        }}
        onToggleSchedule={() => setScheduleOpen((open) => !open)}
        onRunOrStop={() => void (isRunning ? stop.run() : start.run())}
      />
      {scheduleOpen && schedulingSupported && (
        <TaskScheduleSection
          taskId={taskId}
          taskTitle={fields.task.title}
          isRunning={isRunning}
          accountId={form.selectedInboxAccountId}
          buildRequest={buildRequest}
          reloadToken={scheduleReload}
        />
      )}
      <TaskExecutionPanel
        taskId={taskId}
        showDetails={showDetails}
        listSources={taskId !== INBOX_SUMMARY_TASK_ID && (hasSelectedSender(opening) || hasSelectedThread(opening))}
        onToggleDetails={onToggleDetails}
        onClearStatus={onClearStatus}
        onCitation={onCitation}
        onOpenSource={onOpenSource}
      />
    </Stack>
  );
}
