/*
 * Shows the state of one task run: a status card, optional details with the last step and the
 * output, and optionally the source messages. The panel passes down only the task id and
 * callbacks; the parts that need run data read it through `useTaskRun` with a selector of their
 * own, so the panel itself holds no subscription. Before there is a run to read, the selectors
 * fall back to defaults, so each part can render. Clicks on citations, sources and the status
 * buttons go back to the caller, except copying, which the card does itself.
 */
import { memo, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RefreshIcon from '@mui/icons-material/Refresh';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { TaskRunSourceView } from '@sorvandelle/app/task/task-run-view';
import { SummaryCitationMarkdown } from '../email/summary-citation-markdown';
import { formatInstant, useSnackBars } from '../runtime';
import { mutedTextColor } from '../shared/colors';
import { SectionCard } from '../shared/section-card';
import { useTaskRun } from './task-runs-client';

/** What the status card shows for a state. */
export function shownStatusText(isRunning: boolean, message: string): string {
  // A running task never shows an idle text: an empty message or "Waiting to start." becomes
  // "Generating summary...". When idle, "Waiting to start." stays as it is and only an empty
  // message becomes "Ready to run." The literal must match the fallback message in
  // `CompactRunStatusCard`.
  if (isRunning) return message === '' || message === 'Waiting to start.' ? 'Generating summary...' : message;
  return message === '' ? 'Ready to run.' : message;
}

export interface TaskExecutionPanelProps {
  taskId: string;
  /**
   * Controls the two detail sections and the icon and label of the toggle button; the status card
   * and the sources do not depend on it.
   */
  showDetails: boolean;
  /** Sender and conversation summaries list their source messages. */
  listSources: boolean;
  onToggleDetails: () => void;
  onClearStatus: () => void;
  onCitation: (ref: string) => void;
  /**
   * Receives the `index` stored in the source view, not the row's position in the list.
   */
  onOpenSource: (index: number) => void;
}

/**
 * Memoized on shallow props, so stable callbacks from the caller keep it from redrawing while the
 * run's data changes below it.
 */
export const TaskExecutionPanel = memo(function TaskExecutionPanel(p: TaskExecutionPanelProps) {
  return (
    <Stack spacing={2} component="section" aria-label="Run">
      <CompactRunStatusCard
        taskId={p.taskId}
        showDetails={p.showDetails}
        onClearStatus={p.onClearStatus}
        onToggleDetails={p.onToggleDetails}
      />
      {p.showDetails && (
        <>
          <TitledSection title="Last step">
            <LastStep taskId={p.taskId} />
          </TitledSection>
          <TitledSection title="Agent output (planning)">
            <AgentOutput taskId={p.taskId} onCitation={p.onCitation} />
          </TitledSection>
        </>
      )}
      {p.listSources && <SourceMessages taskId={p.taskId} onOpen={p.onOpenSource} />}
    </Stack>
  );
});

function CompactRunStatusCard(p: {
  taskId: string;
  showDetails: boolean;
  onClearStatus: () => void;
  onToggleDetails: () => void;
}) {
  const snackBars = useSnackBars();
  // Without a run this gives an idle, "Queued" card. That status also hides the Clear button,
  // which appears only once a run is no longer going and has left "Queued".
  const { isRunning, status, message } = useTaskRun(p.taskId, (v) => ({
    isRunning: v?.isRunning ?? false,
    status: v?.status ?? 'Queued',
    message: v?.message ?? 'Waiting to start.',
  }));
  const shown = shownStatusText(isRunning, message);
  // Copies the text as displayed, not the raw message, so an idle run with an empty message copies
  // "Ready to run."
  const copy = () => {
    // The second handler swallows a refused clipboard write: no confirmation appears and no
    // unhandled rejection is raised.
    void navigator.clipboard.writeText(shown).then(
      () => snackBars.show('Copied to clipboard'),
      () => undefined,
    );
  };
  return (
    <SectionCard aria-label="Run status">
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography component="h2" variant="titleSmall" sx={{ flex: 1 }}>
          Run status
        </Typography>
        {!isRunning && status !== 'Queued' && (
          <Tooltip title="Clear status">
            <IconButton aria-label="Clear status" onClick={p.onClearStatus}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Copy status">
          <IconButton aria-label="Copy status" onClick={copy}>
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={p.showDetails ? 'Hide details' : 'See details'}>
          <IconButton aria-label={p.showDetails ? 'Hide details' : 'See details'} onClick={p.onToggleDetails}>
            {p.showDetails ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        {isRunning && <CircularProgress size={18} sx={{ mt: 0.25, flex: 'none' }} aria-label="Running" />}
        <Typography
          data-testid="run-status-text"
          aria-live="polite"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 0 }}
        >
          {shown}
        </Typography>
      </Box>
    </SectionCard>
  );
}

/**
 * The title is used twice, as the visible heading and as the accessible name of the section.
 */
function TitledSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <Typography variant="titleSmall" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      <SectionCard>{children}</SectionCard>
    </Box>
  );
}

function LastStep({ taskId }: { taskId: string }) {
  const theme = useTheme();
  // `progress` stays undefined without a run. With steps A, B and the message B, only A is listed
  // below; with the message C, both A and B are. Just the last step is compared, so an earlier
  // step with the same text remains in the list.
  const { message, progress } = useTaskRun(taskId, (v) => ({ message: v?.message ?? 'Waiting to start.', progress: v?.progress }));
  // Every step of the run; the current one is the message above, so it is not listed twice.
  const earlier = progress === undefined ? [] : progress.at(-1) === message ? progress.slice(0, -1) : progress;
  return (
    <>
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message}</Typography>
      {earlier.length > 0 && <ProgressList lines={earlier} color={mutedTextColor(theme)} />}
    </>
  );
}

/** The run's earlier steps; drawn as one text block so a long run stays cheap to update. */
const ProgressList = memo(function ProgressList({ lines, color }: { lines: readonly string[]; color: string }) {
  // One `pre` element holds the lines joined by line breaks. The inherited font undoes the
  // monospace default of `pre`, and beyond 240 pixels the block scrolls instead of stretching the
  // card.
  return (
    <Typography
      component="pre"
      aria-label="Progress"
      variant="body2"
      sx={{ color, mt: 1, mb: 0, fontFamily: 'inherit', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', maxHeight: 240, overflowY: 'auto' }}
    >
      {lines.join('\n')}
    </Typography>
  );
});

function AgentOutput({ taskId, onCitation }: { taskId: string; onCitation: (ref: string) => void }) {
  // No run and a run without output both give an empty string, so they share the "No output yet."
  // text.
  const output = useTaskRun(taskId, (v) => v?.outputContent ?? '');
  if (output === '') return <Typography>No output yet.</Typography>;
  return (
    <Box
      sx={{
        overflowWrap: 'anywhere',
        '& .summary-citation-markdown > :first-child': { mt: 0 },
        '& .summary-citation-markdown > :last-child': { mb: 0 },
        '& h1, & h2': { fontSize: '1.125rem', fontWeight: 600, mt: 2, mb: 1 },
        '& h3, & h4, & h5, & h6': { fontSize: '1rem', fontWeight: 600, mt: 1.5, mb: 0.5 },
        '& ul, & ol': { pl: 3, my: 1 },
      }}
    >
      <SummaryCitationMarkdown data={output} onCitationTap={onCitation} />
    </Box>
  );
}

/**
 * A single shared array, so the selector below returns the same reference each time there are no
 * sources; an inline `[]` would be a new value on every call. It must not be modified.
 */
const NO_SOURCES: TaskRunSourceView[] = [];

function SourceMessages({ taskId, onOpen }: { taskId: string; onOpen: (index: number) => void }) {
  const sources = useTaskRun(taskId, (v) => v?.sources ?? NO_SOURCES);
  // Drops the heading too, so no empty section is left behind.
  if (sources.length === 0) return null;
  return (
    <Box component="section" aria-label="Source Messages">
      <Typography variant="titleSmall" component="h2">
        Source Messages
      </Typography>
      <List dense>
        {sources.map((m) => (
          <SourceMessageTile key={m.index} message={m} onOpen={onOpen} />
        ))}
      </List>
    </Box>
  );
}

/**
 * The avatar letter of a sender text: its first letter or digit (a display name is written in
 * quotes, an address alone in angle brackets), "?" when it has none.
 */
export function senderInitial(from: string): string {
  // The `u` flag enables the `\p` classes and matches whole code points, so a letter outside the
  // basic plane is not cut in half. Quotes, brackets and spaces are skipped: `"ann"` gives "A" and
  // `<7up>` gives "7".
  const match = /[\p{L}\p{N}]/u.exec(from);
  return match ? match[0].toUpperCase() : '?';
}

/** "MMM d, h:mm a" in local time; empty when the text is no date. */
export function sourceDateText(date: string): string {
  // `Date.parse` returns NaN for text it cannot read, including an empty string; that case gives
  // an empty date line instead of an error.
  const ms = Date.parse(date);
  return Number.isNaN(ms) ? '' : formatInstant(ms, 'MMM d, h:mm a');
}

/**
 * The sender appears only as the avatar letter; the text lines hold the subject, or "(no subject)"
 * when it is empty, and the date.
 */
function SourceMessageTile({ message, onOpen }: { message: TaskRunSourceView; onOpen: (index: number) => void }) {
  const initial = senderInitial(message.from);
  return (
    <ListItemButton onClick={() => onOpen(message.index)} sx={{ borderRadius: '12px' }}>
      <ListItemAvatar>
        <Avatar sx={{ width: 32, height: 32, fontSize: '0.9rem' }}>{initial}</Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={message.subject === '' ? '(no subject)' : message.subject}
        secondary={sourceDateText(message.date)}
        slotProps={{ primary: { noWrap: true } }}
      />
      <ChevronRightIcon />
    </ListItemButton>
  );
}
