import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { ScheduleRunView, ScheduleView } from '@sorvandelle/app/scheduling/schedule-view';
import { CONVERSATION_TASK_ID, scheduleIdOf } from '@sorvandelle/app/shared/tasks';
import type { EmailSummaryRequestJson } from '../home/due-schedule';
import { rpcErrorText, useDialogs, useMounted, useOpener, useRpc, useRuntime, useSettingsView, type RpcClient } from '../runtime';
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
  saving: boolean;
  runs: ScheduleRunView[];
  runsLoading: boolean;
  statusText: string | null;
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
    saving: false,
    runs: [],
    runsLoading: false,
    statusText: null,
  });
  const [draft, setDraft] = useState<ScheduleDraft>(() => draftOf(null, taskId, executionDefault));
  // Edits the user made since the last load or save; a reload never overwrites them.
  const dirty = useRef(false);
  const executionDefaultRef = useRef(executionDefault);
  useLayoutEffect(() => {
    executionDefaultRef.current = executionDefault;
  });
  const patch = (next: Partial<SectionState>) => {
    if (mounted()) setState((s) => ({ ...s, ...next }));
  };
  const edit = (next: Partial<ScheduleDraft>) => {
    dirty.current = true;
    setDraft((d) => ({ ...d, ...next }));
  };

  const loadSchedule = useCallback(async (options: { keepStatus?: boolean; fromCloud?: boolean } = {}): Promise<ScheduleView | null> => {
    patch({ loading: true });
    let schedule: ScheduleView | null = null;
    try {
      schedule = await rpc.schedules.get.query({ scheduleId });
    } catch (error) {
      patch({ loading: false, statusText: rpcErrorText(error) });
      return null;
    }
    if (options.fromCloud && schedule?.cloudExecutionEnabled) {
      // The server's state and runs, folded in; the stored schedule shows when that fails.
      schedule = await rpc.cloud.refreshSchedule.mutate({ scheduleId }).catch(() => schedule);
    }
    if (!mounted()) return schedule;
    if (!dirty.current) setDraft(draftOf(schedule, taskId, executionDefaultRef.current));
    patch({
      schedule,
      loading: false,
      ...(options.keepStatus ? {} : { statusText: schedule ? scheduleSummary(schedule) : null }),
    });
    return schedule;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rpc, scheduleId, taskId]);

  const loadRuns = useCallback(async () => {
    patch({ runsLoading: true });
    try {
      const runs = await rpc.schedules.runs.query({ scheduleId });
      patch({ runs: runs.slice(0, 5), runsLoading: false });
    } catch {
      patch({ runsLoading: false });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rpc, scheduleId]);

  // Every reload of the section waits for the one before it, whoever asked for it (the poll, a
  // pushed revision, the page), so loads never overlap and answers never arrive out of order.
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

  const save = async () => {
    if (state.saving) return;
    const request = props.buildRequest();
    // What the save says stays: a poll still watching an earlier run ends here.
    pollGeneration.current++;
    patch({ saving: true, statusText: null });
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
      dirty.current = false;
      setDraft(draftOf(outcome.schedule, taskId, executionDefault));
      patch({ saving: false, schedule: outcome.schedule, statusText: outcome.statusText });
    } else {
      patch({ saving: false, statusText: outcome.statusText, ...(outcome.schedule ? { schedule: outcome.schedule } : {}) });
    }
    await loadRuns();
  };

  const remove = async () => {
    pollGeneration.current++;
    try {
      // A cloud schedule's server copy goes first; the schedule stays when the server refuses.
      const outcome = await rpc.cloud.removeSchedule.mutate({ scheduleId });
      if (!outcome.removed) {
        patch({ schedule: outcome.schedule, statusText: `Failed to remove cloud schedule: ${outcome.error || 'unknown error'}` });
        return;
      }
    } catch (error) {
      patch({ statusText: `Failed to remove schedule: ${rpcErrorText(error)}` });
      return;
    }
    if (!mounted()) return;
    dirty.current = false;
    setDraft((d) => ({ ...d, enabled: false, showNotification: true, cloudExecution: false }));
    patch({ schedule: null, runs: [], statusText: 'Schedule removed.' });
  };

  const runNow = async () => {
    const schedule = state.schedule;
    if (!schedule || !schedule.enabled) {
      patch({ statusText: 'Save and enable a schedule first.' });
      return;
    }
    if (schedule.cloudExecutionEnabled) {
      // A cloud schedule starts no run here: it is read back from the server.
      try {
        const refreshed = await rpc.cloud.refreshSchedule.mutate({ scheduleId });
        patch({ schedule: refreshed, statusText: `${scheduleSummary(refreshed)} Refreshed from cloud status.` });
        await loadRuns();
      } catch (error) {
        patch({ statusText: `Failed to refresh cloud schedule: ${rpcErrorText(error)}` });
      }
      return;
    }
    try {
      const outcome = await rpc.schedules.runNow.mutate({ scheduleId });
      if (!outcome.queued) {
        patch({ statusText: 'Save and enable a schedule first.' });
        return;
      }
    } catch (error) {
      patch({ statusText: rpcErrorText(error) });
      return;
    }
    patch({ statusText: `${scheduleSummary(schedule)} One-off background run queued.` });
    startPolling();
  };

  const chooseCloud = async (cloud: boolean) => {
    if (cloud) {
      let agreed: boolean;
      try {
        agreed = await ensureCloudConsent({
          consentGiven,
          dialogs,
          rpc,
          revokeText: 'You can switch this schedule back to local later. You can also revoke cloud mailbox access from the app.',
        });
      } catch (error) {
        patch({ statusText: rpcErrorText(error) });
        return;
      }
      if (!agreed || !mounted()) return;
    }
    edit({ cloudExecution: cloud });
  };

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
      isSaving={state.saving}
      isLoading={state.loading}
      statusText={state.statusText}
      runsLoading={state.runsLoading}
      runs={state.runs}
      onCloudExecutionChanged={(cloud) => void chooseCloud(cloud)}
      onOpenCloudSettings={() => void openCloudSettings()}
      onEnabledChanged={(enabled) => edit({ enabled })}
      onShowNotificationChanged={(showNotification) => edit({ showNotification })}
      onFrequencyChanged={(frequency) => edit({ frequency })}
      onIntervalChanged={(intervalMinutes) => edit({ intervalMinutes })}
      onPickTime={() => void pickTime()}
      onRunNow={() => void runNow()}
      onRemove={() => void remove()}
      onSave={() => void save()}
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
