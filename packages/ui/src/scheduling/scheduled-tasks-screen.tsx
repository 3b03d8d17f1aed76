/*
 * Lists the schedules as cards, with any schedule problems as warnings above them, and lets the
 * user open or remove a schedule and dismiss a problem. One query supplies schedules, runs and
 * problems together; the screen hands each card its own runs. Removal goes from the card's button
 * through a confirmation dialog to a server call, and its outcome is told in a snack bar. Both
 * steps can outlast the screen, so the code checks that it is still mounted after waiting.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudIcon from '@mui/icons-material/Cloud';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { useQuery } from '@tanstack/react-query';
import type { ScheduleProblemView, ScheduleRunView, ScheduleView } from '@sorvandelle/app/scheduling/schedule-view';
import { CloudScheduleBadge, RunOriginBadge } from '../cloud/cloud-badges';
import { LoadFailure } from '../shared/load-failure';
import { PullToRefresh } from '../results/pull-to-refresh';
import { runsInCloud, runSubtitle, scheduleSummaryLine, STATUS_NAMES } from '../results/result-texts';
import {
  PageScaffold,
  rpcErrorText,
  useAction,
  useDialogs,
  useMounted,
  useRpc,
  useSnackBars,
  useTRPC,
} from '../runtime';
import { useScreenContext } from '../runtime/screen-context';
import { showChoiceDialog } from '../shared/dialogs';
import { openScheduledTask } from '../task/task-openers';

/**
 * Holds the query and both actions for the whole list; the cards keep no state and report taps
 * back through onRemove.
 */
export function ScheduledTasksScreen() {
  const trpc = useTRPC();
  const rpc = useRpc();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  // The screen, not the card: a reload shows its progress in place of the cards, so a card can
  // be gone by the time its removal answers.
  const mounted = useMounted();
  // Which card the running removal is for: that card shows its progress.
  const [removingId, setRemovingId] = useState<string | null>(null);
  const data = useQuery(trpc.results.scheduledTasks.queryOptions());
  // Shared by both actions: their errors appear as snack bars, since the page has no place of its
  // own for them.
  const showText = { onError: (text: string) => snackBars.show(text) };

  const removal = useAction(
    async (schedule: ScheduleView) => {
      // The id is not cleared when the removal ends, so it means something only together with
      // removal.busy; both places that read it test the two as a pair.
      setRemovingId(schedule.id);
      // One call removes the schedule, its runs and its background work, and a cloud
      // schedule's server copy first.
      const outcome = await rpc.cloud.removeSchedule.mutate({ scheduleId: schedule.id });
      // The schedule is removed by now whether or not the screen is still there; only the message
      // is dropped.
      if (!mounted()) return;
      snackBars.show(
        outcome.removed
          ? `Removed ${schedule.title} schedule.`
          : `Failed to remove schedule: Bad state: ${outcome.error || 'Failed to remove cloud schedule.'}`,
      );
    },
    { errorPrefix: 'Failed to remove schedule: ', ...showText },
  );
  // Asks first, then runs the removal. Nothing reaches the server until the dialog has been
  // answered with yes.
  const remove = async (schedule: ScheduleView) => {
    // Tested before the dialog opens, so a card whose removal is under way does not ask a second
    // time. Other cards still get their dialog.
    if (removal.busy && removingId === schedule.id) return;
    // The sentence is completed by the title in the dialog text, so both variants must end in 'for
    // ' with the space.
    const what = schedule.cloudExecutionEnabled
      ? 'This removes the local schedule and also deletes the cloud schedule for '
      : 'This removes the local schedule for ';
    const yes = await showChoiceDialog(dialogs, {
      title: 'Remove schedule?',
      text: `${what}${schedule.title}. Saved run history for this schedule on the phone will also be cleared.`,
      cancel: 'Cancel',
      confirm: 'Remove',
    });
    // Anything but an exact true counts as no, including a dialog closed without an answer. The
    // screen may also have gone while the dialog was open, and then nothing is removed.
    if (yes !== true || !mounted()) return;
    await removal.run(schedule);
  };
  // The problem leaves the list through the refetch, not by a local edit, so the refetch has to
  // wait until the server has taken the dismissal.
  const dismissal = useAction(async (asideKey: string) => {
    await rpc.schedules.dismissProblem.mutate({ asideKey });
    if (mounted()) await data.refetch();
  }, showText);
  // Problems without an asideKey cannot be dismissed and get no button; the check here also
  // narrows the key to a string for the call.
  const dismiss = (problem: ScheduleProblemView) => {
    if (problem.asideKey !== null) void dismissal.run(problem.asideKey);
  };
  const loaded = data.data;
  // The query keeps its earlier data during a reload, so the warnings stay on screen while the
  // body below changes to the progress ring.
  const problems = loaded?.problems ?? [];
  // The order of the cases matters. Fetching comes first, so a reload hides the cards even when
  // data is there. The second half of that test catches a query that has no data, no error and is
  // not fetching, such as one paused while offline. An error comes before the data: if a reload
  // fails after three schedules were loaded, the failure with its retry is shown, not the three
  // old cards.
  const body =
    data.isFetching || (loaded === undefined && !data.isError) ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label="Loading schedules" />
      </Box>
    ) : data.isError || loaded === undefined ? (
      <LoadFailure text={rpcErrorText(data.error)} onRetry={() => data.refetch()} />
    ) : loaded.schedules.length === 0 ? (
      <Typography color="text.secondary" sx={{ pt: 2 }}>
        No scheduled tasks yet.
      </Typography>
    ) : (
      <Stack spacing={1.5} sx={{ pt: 2 }}>
        {loaded.schedules.map((schedule) => (
          <ScheduleCard
            key={schedule.id}
            schedule={schedule}
            runs={loaded.runs.filter((r) => r.scheduleId === schedule.id)}
            removing={removal.busy && removingId === schedule.id}
            onRemove={() => void remove(schedule)}
          />
        ))}
      </Stack>
    );
  // Warnings and body both sit inside PullToRefresh, so pulling works in every state of the body.
  // A problem without an asideKey uses its text as React key, so such texts need to differ from
  // each other.
  return (
    <PageScaffold title="Scheduled Tasks">
      <PullToRefresh onRefresh={() => data.refetch()}>
        {problems.length > 0 && (
          <Stack spacing={1} sx={{ pt: 2 }}>
            {problems.map((problem) => (
              <Alert
                key={problem.asideKey ?? problem.text}
                severity="warning"
                data-testid="schedule-problem"
                sx={{ overflowWrap: 'anywhere' }}
                action={
                  problem.asideKey === null ? undefined : (
                    <Button color="inherit" size="small" sx={{ minHeight: 48, whiteSpace: 'nowrap', flexShrink: 0 }} onClick={() => dismiss(problem)}>
                      Dismiss
                    </Button>
                  )
                }
              >
                {problem.text}
              </Alert>
            ))}
          </Stack>
        )}
        {body}
      </PullToRefresh>
    </PageScaffold>
  );
}

/**
 * Has no click handler of its own: it sits inside the card's action area, and a tap on it opens
 * the schedule.
 */
function Pill({ cloud }: { cloud: boolean }) {
  return (
    <Chip
      size="small"
      icon={cloud ? <CloudIcon /> : undefined}
      label={cloud ? 'Cloud' : 'On this phone'}
      color={cloud ? 'info' : 'default'}
      variant={cloud ? 'filled' : 'outlined'}
    />
  );
}

/**
 * Statuses other than succeeded and failed share the clock icon; the text beside it, from
 * STATUS_NAMES, tells them apart.
 */
function runIcon(status: ScheduleRunView['status']) {
  if (status === 'succeeded') return <CheckCircleIcon color="success" fontSize="small" />;
  if (status === 'failed') return <ErrorIcon color="error" fontSize="small" />;
  return <ScheduleIcon color="action" fontSize="small" />;
}

/**
 * The remove button is a sibling of the action area, not a child, so pressing it does not also
 * open the task. While removing, a 48 px wide box takes the button's place, matching the theme's
 * minimum width, so the chevron does not move.
 */
function ScheduleCard({
  schedule,
  runs,
  removing,
  onRemove,
}: {
  schedule: ScheduleView;
  /**
   * Already limited to this schedule. The card shows the first three in the order received and
   * does no sorting, so the newest must come first for 'Recent runs' to hold.
   */
  runs: ScheduleRunView[];
  removing: boolean;
  /**
   * Opens the confirmation; the card does not ask by itself.
   */
  onRemove: () => void;
}) {
  const context = useScreenContext();
  return (
    <Card variant="outlined" data-testid="schedule-card">
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <CardActionArea
          onClick={() => void openScheduledTask(context, schedule)}
          sx={{ flex: 1, minWidth: 0, px: 2, py: 1.5 }}
        >
          <Typography variant="subtitle1">{schedule.title}</Typography>
          <Stack direction="row" spacing={1} sx={{ my: 0.75, alignItems: 'center' }}>
            <Pill cloud={runsInCloud(schedule)} />
            <CloudScheduleBadge schedule={schedule} />
          </Stack>
          <Typography variant="body2" color="text.secondary" data-testid="schedule-line">
            {scheduleSummaryLine(schedule, runs.length === 0)}
          </Typography>
        </CardActionArea>
        <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
          {removing ? (
            <Box sx={{ width: 48, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={20} aria-label="Removing" />
            </Box>
          ) : (
            <Tooltip title="Remove schedule">
              <IconButton aria-label="Remove schedule" onClick={onRemove}>
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          )}
          <ChevronRightIcon sx={{ color: 'text.secondary' }} />
        </Box>
      </Stack>
      {runs.length > 0 && (
        <Box sx={{ px: 2, pb: 1.5 }}>
          <Typography variant="subtitle2" sx={{ mb: 0.5 }}>
            Recent runs
          </Typography>
          <Stack spacing={0.75}>
            {runs.slice(0, 3).map((run) => (
              <Stack
                key={run.id}
                direction="row"
                spacing={1}
                sx={{ alignItems: 'flex-start' }}
                data-testid="schedule-run"
              >
                <Box sx={{ pt: 0.25 }}>{runIcon(run.status)}</Box>
                <Box sx={{ minWidth: 0 }}>
                  <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                    <Typography variant="body2">{STATUS_NAMES[run.status]}</Typography>
                    <RunOriginBadge origin={run.origin} />
                  </Stack>
                  <Typography
                    variant="caption"
                    color="text.secondary"
                    sx={{ overflowWrap: 'anywhere' }}
                  >
                    {runSubtitle(run)}
                  </Typography>
                </Box>
              </Stack>
            ))}
          </Stack>
        </Box>
      )}
    </Card>
  );
}
