/*
 * Shows the home menu and, behind it, runs two checks after the first frame and on each resume: a
 * due schedule to run in the foreground, and an offer to restore a server backup. Both checks read
 * the props through the `latest` ref, so their callbacks keep their identity while the props
 * change between renders. Two further refs guard against overlap: one is held for as long as a
 * schedule check is under way, the other lets the backup offer be considered once per mounted
 * screen. The buttons only call the openers passed in, each with this screen's context.
 */
import { useCallback, useEffect, useRef } from 'react';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import AddTaskIcon from '@mui/icons-material/AddTask';
import HistoryIcon from '@mui/icons-material/History';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import type { TaskDefinition } from '@sorvandelle/agent-core/agent/task-definition';
import { PageScaffold, useResume, useRuntime } from '../runtime';
import { useScreenContext, type ScreenContext } from '../runtime/screen-context';
import { mutedTextColor } from '../shared/colors';
import { showChoiceDialog, showMessageDialog } from '../shared/dialogs';
import { processPendingScheduledTrigger, type EmailSummaryRequestJson } from './due-schedule';
import { HomeActionCard } from './home-action-card';
import type { HomeServices } from './home-services';

/**
 * Gets the screen's context on each call, so the function itself need not be tied to one screen.
 * The menu buttons drop the promise; the backup offer awaits it inside its `try`.
 */
export type Opener = (context: ScreenContext) => Promise<void>;

export interface TaskChecklistScreenProps {
  findTaskById: (taskId: string) => TaskDefinition | null;
  isEmailSummaryTask: (taskId: string) => boolean;
  isSchedulingSupportedForTask: (taskId: string) => boolean;
  /**
   * Read by the backup check alone. The schedule check asks `hasSavedInboxes` instead.
   */
  hasConfiguredEmailSettings: () => boolean;
  hasSavedInboxes: () => boolean;
  openAccount: Opener;
  openBackup: Opener;
  openChooseTask: Opener;
  openResults: Opener;
  openScheduledTaskFromRequest: (
    context: ScreenContext,
    task: TaskDefinition,
    request: EmailSummaryRequestJson,
    dueAt: Date,
  ) => Promise<void>;
  openScheduledTasks: Opener;
  openSettings: Opener;
  services: HomeServices;
}

/** The home screen of a signed-in, set-up user. */
export function TaskChecklistScreen(props: TaskChecklistScreenProps) {
  const theme = useTheme();
  const context = useScreenContext();
  const settingsView = useRuntime().settingsView;
  // Passed whole as the `busy` flag of `processPendingScheduledTrigger`, which sets and clears it.
  // It has to be the same object on each render, or a resume would not see that a run is still
  // open.
  const processingScheduledTrigger = useRef(false);
  const backupRestoreChecked = useRef(false);
  const latest = useRef(props);
  // Has no dependency list, so it runs after each commit. It stands before the effect that
  // schedules the checks, so the ref is current by the time they run.
  useEffect(() => {
    latest.current = props;
  });

  const checkBackupRestore = useCallback(async () => {
    const p = latest.current;
    const settings = settingsView.getSnapshot()?.settings;
    // Leaves the flag unset while the settings are unread or the user is signed out, so a later
    // resume can still make the check.
    if (backupRestoreChecked.current || !context.mounted() || !settings?.signedIn) return;
    // Set before the first await, so a resume during the server call or the open dialog starts no
    // second offer. It stays set after a refusal or a failure too.
    backupRestoreChecked.current = true;
    if (p.hasConfiguredEmailSettings() || settings.backupEnabled) return;
    try {
      // The screen may have closed during the call, so `mounted` is asked again before a dialog
      // opens on it.
      if (!(await p.services.hasServerBackup()) || !context.mounted()) return;
      const restore = await showChoiceDialog(context.dialogs, {
        title: 'Restore from backup?',
        text: 'We found an encrypted backup for your account. Would you like to restore your credentials and settings?',
        cancel: 'Not now',
        confirm: 'Restore',
      });
      // Only an explicit `true` leads on to the backup page; any other outcome of the dialog
      // counts as "Not now".
      if (restore === true && context.mounted()) await p.openBackup(context);
    } catch {
      // The offer is a convenience; its failures never reach the user.
    }
  }, [context, settingsView]);

  const runChecks = useCallback(() => {
    const p = latest.current;
    // `mounted` is handed over as a function, not as a value, because the run asks again after its
    // awaits. The other handlers come from the props as they stood when this check began, even if
    // the screen renders again meanwhile.
    void processPendingScheduledTrigger(processingScheduledTrigger, {
      source: p.services.dueSchedules,
      findTaskById: p.findTaskById,
      isEmailSummaryTask: p.isEmailSummaryTask,
      isSchedulingSupportedForTask: p.isSchedulingSupportedForTask,
      hasSavedInboxes: p.hasSavedInboxes,
      mounted: context.mounted,
      // Stands in for a due time that is not known: an overdue schedule claimed with `nextRunAt`
      // null is opened with the current time as its `dueAt`.
      now: () => new Date(),
      showEmailSetupRequired: () =>
        showMessageDialog(context.dialogs, {
          title: 'Email setup required',
          text: 'Please add an inbox in Email settings before running this task.',
        }),
      openScheduledTaskFromRequest: (task, request, dueAt) =>
        p.openScheduledTaskFromRequest(context, task, request, dueAt),
    }).catch((error: unknown) => {
      // As any unawaited failure: reported, nothing else changes.
      console.warn('[home] due schedule check failed', error);
    });
    // Not chained to the schedule run, whose promise may stay open for as long as the task screen
    // does.
    void checkBackupRestore();
  }, [checkBackupRestore, context]);

  // After the first frame, and each time the app comes back to the foreground.
  useEffect(() => {
    // The cleanup cancels a frame that has not fired yet, so a screen that closes at once starts
    // no check.
    const frame = requestAnimationFrame(runChecks);
    return () => cancelAnimationFrame(frame);
  }, [runChecks]);
  useResume(runChecks);

  const { openAccount, openSettings, openChooseTask, openScheduledTasks, openResults } = props;
  return (
    <PageScaffold
      title="Sorvandelle"
      actions={
        <>
          <Tooltip title="Account">
            <IconButton aria-label="Account" onClick={() => void openAccount(context)}>
              <AccountCircleOutlinedIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Settings">
            <IconButton aria-label="Settings" edge="end" onClick={() => void openSettings(context)}>
              <SettingsOutlinedIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Typography sx={{ color: mutedTextColor(theme), mt: 1, mb: 2.5 }}>
        Turn busy inboxes into clear daily signal.
      </Typography>
      <Stack spacing={1.5}>
        <HomeActionCard
          title="Start New Tasks"
          subtitle="Choose an inbox task and continue into its existing flow."
          icon={<AddTaskIcon />}
          highlighted
          onTap={() => void openChooseTask(context)}
        />
        <HomeActionCard
          title="View Scheduled Tasks"
          subtitle="Review automation, next runs, and recent schedule history."
          icon={<ScheduleIcon />}
          highlighted={false}
          onTap={() => void openScheduledTasks(context)}
        />
        <HomeActionCard
          title="Recent Results"
          subtitle="Open saved summaries and recent completed runs."
          icon={<HistoryIcon />}
          highlighted={false}
          onTap={() => void openResults(context)}
        />
      </Stack>
    </PageScaffold>
  );
}
