/*
 * Lists background runs as cards that unfold to show details, the failure text and buttons for the
 * output or the assistant. The list pairs each run with its schedule by id and passes its own
 * props on to the card. Icons, titles and subtitles come from functions the caller supplies, so
 * the wording is decided outside, while the card decides which sections appear. The buttons hand
 * the run back to the caller and load nothing themselves.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DescriptionIcon from '@mui/icons-material/DescriptionOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PauseCircleIcon from '@mui/icons-material/PauseCircleOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import SyncIcon from '@mui/icons-material/Sync';
import type { ReactNode } from 'react';
import type { ScheduleRunView, ScheduleView } from '@sorvandelle/app/scheduling/schedule-view';
import { RunOriginBadge } from '../cloud/cloud-badges';
import { PullToRefresh } from './pull-to-refresh';
import type { RunStatus } from './result-texts';

/**
 * `output` decides the card's last button: null shows none, 'file' reads "Open output" and
 * 'summary' reads "Open summary".
 */
export type RunLogRun = ScheduleRunView & { output: 'file' | 'summary' | null };

export function runStatusIcon(status: RunStatus): ReactNode {
  // There is no default case, and `ReactNode` admits undefined, so a status added without a case
  // here could end up with no icon.
  switch (status) {
    case 'idle':
      return <PauseCircleIcon color="disabled" />;
    case 'scheduled':
      return <ScheduleIcon color="action" />;
    case 'running':
      return <SyncIcon color="primary" />;
    case 'succeeded':
      return <CheckCircleIcon color="success" />;
    case 'failed':
      return <ErrorIcon color="error" />;
  }
}

export interface RunLogListViewProps {
  schedules: readonly ScheduleView[];
  /**
   * Shown in the order given; nothing here sorts them. Ids must be unique, since they are the card
   * keys.
   */
  runs: readonly RunLogRun[];
  onRefresh: () => unknown;
  /**
   * Reached only from a button that exists when the run's `output` is not null.
   */
  onOpenOutput: (run: RunLogRun) => void;
  /** Absent while there is no assistant to ask: the button is not shown. */
  onAskAssistant?: (run: RunLogRun) => void;
  statusIcon: (status: RunStatus) => ReactNode;
  /**
   * Receives the full list, not the matched schedule, because the title function does its own
   * lookup by id.
   */
  runTitle: (run: RunLogRun, schedules: readonly ScheduleView[]) => string;
  runSubtitle: (run: RunLogRun) => string;
  /**
   * The schedule is undefined when no listed one has the run's `scheduleId`, so the function must
   * cope without it.
   */
  runDetailHeader: (run: RunLogRun, schedule: ScheduleView | undefined) => string;
}

/** The local schedule runs, failed ones open from the start. */
export function RunLogListView(props: RunLogListViewProps) {
  // Only what the list itself uses is taken out. The whole `props` object is still spread onto
  // every card, so a new callback in the props type reaches the card without a change here.
  const { schedules, runs, onRefresh } = props;
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <Typography variant="h6" component="h2" sx={{ pt: 2 }}>
        Background run log
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        Scheduled and background runs are listed here with outcome details.
      </Typography>
      {runs.length === 0 ? (
        <Typography color="text.secondary">No background runs yet.</Typography>
      ) : (
        <Stack spacing={1}>
          {runs.map((run) => (
            <RunCard
              key={run.id}
              run={run}
              schedule={schedules.find((s) => s.id === run.scheduleId)}
              {...props}
            />
          ))}
        </Stack>
      )}
    </PullToRefresh>
  );
}

/**
 * The accordion reads `defaultExpanded` only when it mounts. A card that stays mounted while its
 * run turns from running to failed keeps its current state, and a user's folding survives
 * re-renders because the card is keyed by run id.
 */
function RunCard({
  run,
  schedule,
  schedules,
  onOpenOutput,
  onAskAssistant,
  statusIcon,
  runTitle,
  runSubtitle,
  runDetailHeader,
}: RunLogListViewProps & { run: RunLogRun; schedule: ScheduleView | undefined }) {
  // Null and whitespace-only errors both become '', which hides the failure section together with
  // the assistant button. The text decides this, not the status: a failed run without error text
  // opens unfolded but shows neither.
  const error = (run.error ?? '').trim();
  return (
    <Accordion
      variant="outlined"
      disableGutters
      defaultExpanded={run.status === 'failed'}
      data-testid="run-log-entry"
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', minWidth: 0 }}>
          {statusIcon(run.status)}
          <Box sx={{ minWidth: 0 }}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
              <Typography variant="body1">{runTitle(run, schedules)}</Typography>
              <RunOriginBadge origin={run.origin} />
            </Stack>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {runSubtitle(run)}
            </Typography>
          </Box>
        </Stack>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
          <Typography variant="caption" color="text.secondary">
            {runDetailHeader(run, schedule)}
          </Typography>
          {run.emailCount !== null && (
            <Typography variant="body2">Processed {run.emailCount} emails</Typography>
          )}
          {error !== '' && (
            <>
              <Typography variant="subtitle2">Failure details</Typography>
              <Typography variant="body2" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
                {error}
              </Typography>
              {onAskAssistant && (
                <Button
                  variant="outlined"
                  startIcon={<SupportAgentIcon />}
                  onClick={() => onAskAssistant(run)}
                >
                  Ask Orvel
                </Button>
              )}
            </>
          )}
          {run.output !== null && (
            <Button
              variant="outlined"
              startIcon={<DescriptionIcon />}
              onClick={() => onOpenOutput(run)}
            >
              {run.output === 'file' ? 'Open output' : 'Open summary'}
            </Button>
          )}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}
