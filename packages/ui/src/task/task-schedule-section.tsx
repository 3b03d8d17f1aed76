import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { ScheduleRunView, ScheduleView } from '@sorvandelle/app/scheduling/schedule-view';
import { CONVERSATION_TASK_ID, scheduleIdOf } from '@sorvandelle/app/shared/tasks';
import type { EmailSummaryRequestJson } from '../home/due-schedule';
import {
  rpcErrorText,
  useAction,
  useDialogs,
  useDraft,
  useMounted,
  useOpener,
  useRpc,
  useRuntime,
  useSettingsView,
  useTRPC,
  type RpcClient,
} from '../runtime';
import { ensureCloudConsent } from '../cloud/cloud-consent';
import { cloudSettingsPage } from '../cloud/pages';
import { TaskSchedulePanel, type CloudStatusFacts } from './task-schedule-panel';
import {
  draftOf,
  saveSchedule,
  scheduleRunSubtitle,
  scheduleRunTitle,
  scheduleSummary,
  timeOfDayFromString,
  timeOfDayToString,
  type ScheduleCommands,
  type ScheduleDraft,
  type TimeOfDay,
} from './task-schedule-state';

const POLL_MS = 2_000;
const POLL_TICKS = 15;

export function scheduleCommands(rpc: RpcClient): ScheduleCommands {
  return {
    saveLocal: (input) => rpc.schedules.save.mutate(input),
    remove: (scheduleId) => rpc.schedules.remove.mutate({ scheduleId }),
    runNow: (scheduleId) => rpc.schedules.runNow.mutate({ scheduleId }),
    cloud: {
      enableCloudExecution: (input) => rpc.cloud.enableSchedule.mutate(input),
      disableCloudExecution: (schedule) => rpc.cloud.disableSchedule.mutate({ scheduleId: schedule.id }),
      refreshScheduleCloudStatus: (schedule) => rpc.cloud.refreshSchedule.mutate({ scheduleId: schedule.id }),
    },
  };
}

interface SectionState {
  schedule: ScheduleView | null;
  loading: boolean;
  runs: ScheduleRunView[];
  runsLoading: boolean;
  statusText: string | null;
}

/** The edited values, and whether the user changed them since the last load or save. */
interface Editor {
  values: ScheduleDraft;
  dirty: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The schedule section of a task screen: it loads the task's schedule and runs, polls them
 * while a run may be under way, and saves, removes and runs the schedule. Its values live here,
 * so its reloads re-render the section and not the page.
 */
export function TaskScheduleSection(props: {
  taskId: string;
  taskTitle: string;
  isRunning: boolean;
  accountId: string;
  buildRequest: () => EmailSummaryRequestJson;
  /** Bumped by the page after a due run it ran completed, to reload at once. */
  reloadToken: number;
}) {
  const { taskId } = props;
  const rpc = useRpc();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const scheduleId = scheduleIdOf(taskId);
  const executionDefault = useSettingsView((v) => v.settings?.scheduleExecutionDefault ?? 'local');
  const consentGiven = useSettingsView((v) => v.settings?.cloudExecutionConsentGiven ?? false);
  const openCloudSettings = useOpener(cloudSettingsPage);
  const profiles = useSettingsView((v) => v.settings?.imapProfiles);
  const cloudMaps = useSettingsView((v) => ({
    registered: v.settings?.cloudMailboxRegistered,
    status: v.settings?.lastMailboxValidationStatus,
    error: v.settings?.lastMailboxValidationError,
  }));
  const [state, setState] = useState<SectionState>({
    schedule: null,
    loading: false,
    runs: [],
    runsLoading: false,
    statusText: null,
  });
  // A reload never overwrites edits the user made since the last load or save.
  const [editor, setEditor] = useDraft<Editor>(() => ({ values: draftOf(null, taskId, executionDefault), dirty: false }));
  const draft = editor.values;
  const executionDefaultRef = useRef(executionDefault);
  useLayoutEffect(() => {
    executionDefaultRef.current = executionDefault;
  });
  const patch = (next: Partial<SectionState>) => {
    if (mounted()) setState((s) => ({ ...s, ...next }));
  };
  const edit = (next: Partial<ScheduleDraft>) => setEditor((e) => ({ values: { ...e.values, ...next }, dirty: true }));
  const toStatus = { onError: (statusText: string) => patch({ statusText }) };

  const loadSchedule = useCallback(async (options: { keepStatus?: boolean; fromCloud?: boolean } = {}): Promise<ScheduleView | null> => {
    patch({ loading: true });
    let schedule: ScheduleView | null = null;
    try {
      schedule = await queryClient.fetchQuery(trpc.schedules.get.queryOptions({ scheduleId }));
    } catch (error) {
      patch({ loading: false, statusText: rpcErrorText(error) });
      return null;
    }
    if (options.fromCloud && schedule?.cloudExecutionEnabled) {
      // The server's state and runs, folded in; the stored schedule shows when that fails.
      schedule = await rpc.cloud.refreshSchedule.mutate({ scheduleId }).catch(() => schedule);
    }
    if (!mounted()) return schedule;
    setEditor((e) => (e.dirty ? e : { values: draftOf(schedule, taskId, executionDefaultRef.current), dirty: false }));
    patch({
      schedule,
      loading: false,
      ...(options.keepStatus ? {} : { statusText: schedule ? scheduleSummary(schedule) : null }),
    });
    return schedule;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [queryClient, rpc, scheduleId, taskId, trpc]);

  const loadRuns = useCallback(async () => {
    patch({ runsLoading: true });
    try {
      const runs = await queryClient.fetchQuery(trpc.schedules.runs.queryOptions({ scheduleId }));
      patch({ runs: runs.slice(0, 5), runsLoading: false });
    } catch {
      patch({ runsLoading: false });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [queryClient, scheduleId, trpc]);

  // Every reload of the section waits for the one before it, whoever asked for it (the poll, a
  // pushed revision, the page), so loads never overlap and answers never arrive out of order.
  // Each load says whether it sets the status line, so the reads are fetched here rather than
  // left to the revision table's refetches.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const reload = useCallback(
    (options: { keepStatus?: boolean; fromCloud?: boolean } = {}): Promise<ScheduleView | null> => {
      const next = queue.current.then(async () => {
        if (!mounted()) return null;
        const schedule = await loadSchedule(options);
        await loadRuns();
        return schedule;
      });
      queue.current = next.catch(() => undefined);
      return next;
    },
    [loadSchedule, loadRuns, mounted],
  );

  // One poll at a time: each tick waits for its loads before the next is planned, and a new poll
  // (after "Run now") ends the one before it.
  const pollGeneration = useRef(0);
  const startPolling = useCallback(() => {
    const generation = ++pollGeneration.current;
    void (async () => {
      for (let tick = 1; tick <= POLL_TICKS; tick++) {
        await sleep(POLL_MS);
        if (!mounted() || generation !== pollGeneration.current) return;
        const schedule = await reload();
        if (!schedule || schedule.lastStatus === 'succeeded' || schedule.lastStatus === 'failed') return;
      }
    })();
  }, [reload, mounted]);

  useEffect(() => {
    const generation = pollGeneration;
    // Only the opening load asks the server: a refresh writes the schedule, and every write
    // reloads the section again.
    void reload({ fromCloud: true });
    startPolling();
    return () => {
      generation.current++;
    };
  }, [reload, startPolling]);

  // A schedule changed by another page, a background run or this page's own run shows at once.
  const events = useRuntime().events;
  useEffect(
    () =>
      events.on('revision', ({ name }) => {
        // The line under the buttons keeps what the last action said; the next poll tick replaces it.
        if (name === 'scheduleRevision') void reload({ keepStatus: true });
      }),
    [events, reload],
  );
  const firstToken = useRef(props.reloadToken);
  useEffect(() => {
    if (props.reloadToken !== firstToken.current) void reload();
  }, [props.reloadToken, reload]);

  const save = useAction(async () => {
    const request = props.buildRequest();
    // What the save says stays: a poll still watching an earlier run ends here.
    pollGeneration.current++;
    patch({ statusText: null });
    const outcome = await saveSchedule({
      commands: scheduleCommands(rpc),
      taskId,
      title: props.taskTitle,
      draft,
      stored: state.schedule,
      request,
    });
    if (!mounted()) return;
    if (outcome.ok) {
      setEditor({ values: draftOf(outcome.schedule, taskId, executionDefault), dirty: false });
      patch({ schedule: outcome.schedule, statusText: outcome.statusText });
    } else {
      patch({ statusText: outcome.statusText, ...(outcome.schedule ? { schedule: outcome.schedule } : {}) });
    }
    // The save is over once it answered; the runs follow on their own.
    void loadRuns();
  }, toStatus);

  const remove = useAction(
    async () => {
      pollGeneration.current++;
      // A cloud schedule's server copy goes first; the schedule stays when the server refuses.
      const outcome = await rpc.cloud.removeSchedule.mutate({ scheduleId });
      if (!outcome.removed) {
        patch({ schedule: outcome.schedule, statusText: `Failed to remove cloud schedule: ${outcome.error || 'unknown error'}` });
        return;
      }
      if (!mounted()) return;
      setEditor((e) => ({ values: { ...e.values, enabled: false, showNotification: true, cloudExecution: false }, dirty: false }));
      patch({ schedule: null, runs: [], statusText: 'Schedule removed.' });
    },
    { errorPrefix: 'Failed to remove schedule: ', ...toStatus },
  );

  // A cloud schedule starts no run here: it is read back from the server.
  const refreshFromCloud = useAction(
    async () => {
      const refreshed = await rpc.cloud.refreshSchedule.mutate({ scheduleId });
      patch({ schedule: refreshed, statusText: `${scheduleSummary(refreshed)} Refreshed from cloud status.` });
      await loadRuns();
    },
    { errorPrefix: 'Failed to refresh cloud schedule: ', ...toStatus },
  );
  const queueRun = useAction(async (schedule: ScheduleView) => {
    const outcome = await rpc.schedules.runNow.mutate({ scheduleId });
    if (!outcome.queued) {
      patch({ statusText: 'Save and enable a schedule first.' });
      return;
    }
    patch({ statusText: `${scheduleSummary(schedule)} One-off background run queued.` });
    startPolling();
  }, toStatus);
  const runNow = () => {
    const schedule = state.schedule;
    if (!schedule || !schedule.enabled) patch({ statusText: 'Save and enable a schedule first.' });
    else if (schedule.cloudExecutionEnabled) void refreshFromCloud.run();
    else void queueRun.run(schedule);
  };

  const chooseCloud = useAction(async (cloud: boolean) => {
    if (cloud) {
      const agreed = await ensureCloudConsent({
        consentGiven,
        dialogs,
        rpc,
        revokeText: 'You can switch this schedule back to local later. You can also revoke cloud mailbox access from the app.',
      });
      if (!agreed || !mounted()) return;
    }
    edit({ cloudExecution: cloud });
  }, toStatus);

  const pickTime = async () => {
    const picked = await dialogs.show<TimeOfDay>((close) => <TimePickerDialog initial={draft.timeOfDay} close={close} />);
    if (picked && mounted()) edit({ timeOfDay: picked });
  };

  const accountKey =
    props.accountId === 'all' ? (profiles?.[0]?.accountId ?? '') : props.accountId;
  const cloudStatus: CloudStatusFacts = {
    registered: cloudMaps.registered?.[accountKey] === true,
    validationStatus: cloudMaps.status?.[accountKey] ?? '',
    validationError: cloudMaps.error?.[accountKey] ?? '',
  };

  return (
    <TaskSchedulePanel
      isRunning={props.isRunning}
      cloudChoiceAvailable={taskId !== CONVERSATION_TASK_ID}
      runsInCloud={draft.cloudExecution}
      schedule={state.schedule}
      cloudStatus={cloudStatus}
      enabled={draft.enabled}
      showNotification={draft.showNotification}
      frequency={draft.frequency}
      intervalMinutes={draft.intervalMinutes}
      timeOfDay={draft.timeOfDay}
      isSaving={save.busy}
      isLoading={state.loading}
      statusText={state.statusText}
      runsLoading={state.runsLoading}
      runs={state.runs}
      onCloudExecutionChanged={(cloud) => void chooseCloud.run(cloud)}
      onOpenCloudSettings={() => void openCloudSettings()}
      onEnabledChanged={(enabled) => edit({ enabled })}
      onShowNotificationChanged={(showNotification) => edit({ showNotification })}
      onFrequencyChanged={(frequency) => edit({ frequency })}
      onIntervalChanged={(intervalMinutes) => edit({ intervalMinutes })}
      onPickTime={() => void pickTime()}
      onRunNow={runNow}
      onRemove={() => void remove.run()}
      onSave={() => void save.run()}
      runTitle={scheduleRunTitle}
      runSubtitle={scheduleRunSubtitle}
    />
  );
}

function TimePickerDialog({ initial, close }: { initial: TimeOfDay; close: (value?: TimeOfDay) => void }) {
  const [text, setText] = useState(timeOfDayToString(initial));
  return (
    <>
      <DialogTitle>Run time</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Run time' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(timeOfDayFromString(text) ?? undefined)}>OK</Button>
      </DialogActions>
    </>
  );
}
