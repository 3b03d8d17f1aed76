/*
 * Draws the options of a summary task as a controlled form: the values come in through props,
 * changes go out through callbacks, and no state is kept here. Number and sender texts are cleaned
 * on their way out, so the caller receives digits or a single line. While a run is on, the inputs
 * are disabled and the main button reads Stop; otherwise a block reason turns Run off and is shown
 * under it. Sections for the format, sender, conversation and schedule appear only when their
 * flags ask for them.
 */
import { memo } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { mutedTextColor } from '../shared/colors';
import { SectionCard } from '../shared/section-card';
import { TIME_WINDOW_UNITS, type TimeWindowUnit } from './task-form-state';

/**
 * One choice of the inbox select. `value` must not be empty, because the change handler drops an
 * empty value and the choice would never reach `onInboxChanged`.
 */
export interface InboxMenuItem {
  value: string;
  label: string;
}

/**
 * One chip under Categories, drawn as the label, a dot and the text `categoryModeLabel` gives for
 * `mode`. `categoryId` is the React key, so it must be unique in the list.
 */
export interface CategoryChip {
  categoryId: string;
  label: string;
  mode: string;
}

export interface TaskEmailSummaryFormProps {
  /**
   * Locks the inputs and turns the main button into Stop. The options section can still be opened
   * and closed during a run.
   */
  isRunning: boolean;
  /**
   * False removes the whole format section, so `summaryStyle` and the two style functions then
   * have no visible effect.
   */
  showSummaryFormat: boolean;
  /**
   * False hides the Schedule button and puts a note in its place whose fixed text names the
   * conversation summary; another task without scheduling would need its own wording.
   */
  schedulingSupported: boolean;
  /**
   * Only switches the button between "Schedule" and "Hide schedule"; the form does not draw the
   * schedule itself.
   */
  scheduleOpen: boolean;
  summaryStyle: string;
  /**
   * Raw style values, used as keys and reported unchanged by `onSummaryStyleChanged`; `styleLabel`
   * supplies only the text the user sees. `summaryStyle` should be one of them, or the select has
   * no matching entry to show.
   */
  summaryStyles: readonly string[];
  styleLabel: (style: string) => string;
  styleDescription: (style: string) => string;
  /**
   * Should equal the `value` of one of `inboxItems`, otherwise the select has no matching entry to
   * show.
   */
  selectedInboxAccountId: string;
  inboxItems: readonly InboxMenuItem[];
  /**
   * Decides alone whether the sender box appears; the label is not checked, so an empty one would
   * leave a box with just its heading. `hasSelectedThread` works the same way for the conversation
   * box.
   */
  hasSelectedSender: boolean;
  selectedSenderLabel: string;
  hasSelectedThread: boolean;
  selectedThreadLabel: string;
  threadMessageCount: number;
  optionsExpanded: boolean;
  /**
   * Kept as text so that the field can be empty while the user edits. An empty string shows the
   * placeholder, and turning the text into a number is left to the caller.
   */
  limitText: string;
  timeWindowText: string;
  timeWindowUnit: TimeWindowUnit;
  /**
   * One line of text. Enter is suppressed in the field, and line breaks that arrive by pasting
   * become a space, so two addresses on separate lines come out side by side. Commas are neither
   * added nor checked here.
   */
  sendersText: string;
  unreadOnly: boolean;
  /**
   * Shown exactly as given, without filtering or sorting, so the caller has to leave out the
   * categories that are not active. An empty list shows "No active categories."
   */
  activeCategories: readonly CategoryChip[];
  categoryModeLabel: (mode: string) => string;
  /** Why the Run button is off, when it is (the kill switch); null while it may run. */
  runBlockedReason: string | null;
  /**
   * The three selects skip their callback when the new value is empty, so the style, inbox and
   * unit callbacks receive only non-empty values.
   */
  onSummaryStyleChanged: (style: string) => void;
  onInboxChanged: (accountId: string) => void;
  onOptionsExpansionChanged: (expanded: boolean) => void;
  /**
   * Receives the text after `digitsOnly`, and so does `onTimeWindowTextChanged`. It may be an
   * empty string, and "0" passes as well, so range checks belong to the caller.
   */
  onLimitTextChanged: (text: string) => void;
  onTimeWindowTextChanged: (text: string) => void;
  onTimeWindowUnitChanged: (unit: TimeWindowUnit) => void;
  onSendersTextChanged: (text: string) => void;
  onUnreadOnlyChanged: (value: boolean) => void;
  onManageCategories: () => void;
  onToggleSchedule: () => void;
  /**
   * One callback serves both labels and gets no argument, so the caller must tell from its own
   * state whether to start or stop.
   */
  onRunOrStop: () => void;
}

/**
 * Drops every character but 0 to 9 instead of refusing the input: "24h" becomes "24", "-3" becomes
 * "3" and "1.5" becomes "15". Text without digits becomes an empty string.
 */
const digitsOnly = (text: string) => text.replace(/[^\d]/g, '');

/** The options card of an e-mail summary task; it shows the screen's values and reports changes. */
export const TaskEmailSummaryForm = memo(function TaskEmailSummaryForm(p: TaskEmailSummaryFormProps) {
  // The memo wrapper compares props shallowly, so the caller has to keep callbacks and arrays
  // stable between renders for the form to skip a redraw.
  const theme = useTheme();
  const muted = { color: mutedTextColor(theme) };
  // Used for the inputs and for the Schedule and Manage buttons, but not for the main button: that
  // one is disabled only when no run is on and a block reason is set. A reason that turns up
  // during a run therefore leaves Stop usable.
  const off = p.isRunning;
  return (
    <SectionCard component="section" aria-label="Summary options">
      <Stack spacing={2}>
        {p.showSummaryFormat && (
          <Box>
            <Typography component="h2" variant="titleSmall" sx={{ mb: 1 }}>
              Summary format
            </Typography>
            <TextField
              select
              fullWidth
              size="small"
              label="Summary format"
              value={p.summaryStyle}
              disabled={off}
              onChange={(e) => e.target.value && p.onSummaryStyleChanged(e.target.value)}
            >
              {p.summaryStyles.map((style) => (
                <MenuItem key={style} value={style}>
                  {p.styleLabel(style)}
                </MenuItem>
              ))}
            </TextField>
            <Typography variant="body2" sx={{ ...muted, mt: 0.75 }}>
              {p.styleDescription(p.summaryStyle)}
            </Typography>
          </Box>
        )}
        <Box>
          <Typography component="h2" variant="titleSmall" sx={{ mb: 1 }}>
            Inbox selection
          </Typography>
          <TextField
            select
            fullWidth
            size="small"
            label="Inbox"
            value={p.selectedInboxAccountId}
            disabled={off}
            onChange={(e) => e.target.value && p.onInboxChanged(e.target.value)}
          >
            {p.inboxItems.map((item) => (
              <MenuItem key={item.value} value={item.value}>
                {item.label}
              </MenuItem>
            ))}
          </TextField>
          <Typography variant="body2" sx={{ ...muted, mt: 0.75 }}>
            Choose one saved inbox account or summarize across all saved inboxes.
          </Typography>
        </Box>
        {p.hasSelectedSender && (
          <Box sx={{ bgcolor: theme.palette.scheme.primaryContainer, color: theme.palette.scheme.onPrimaryContainer, borderRadius: '12px', p: 1.5 }}>
            <Typography variant="subtitle2" component="p">Selected sender</Typography>
            <Typography variant="body2">{p.selectedSenderLabel}</Typography>
          </Box>
        )}
        {p.hasSelectedThread && (
          <Box sx={{ border: `1px solid ${theme.palette.scheme.outlineVariant}`, borderRadius: '12px', p: 1.5 }}>
            <Typography variant="subtitle2" component="p">Selected conversation</Typography>
            <Typography variant="body2">{p.selectedThreadLabel}</Typography>
            <Typography variant="body2" sx={muted}>
              {`${p.threadMessageCount} messages in selected thread`}
            </Typography>
          </Box>
        )}
        <Accordion
          disableGutters
          elevation={0}
          expanded={p.optionsExpanded}
          onChange={(_e, expanded) => p.onOptionsExpansionChanged(expanded)}
          sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
            <Typography variant="titleSmall">Inbox options</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0 }}>
            <Stack spacing={1.5}>
              <TextField
                size="small"
                fullWidth
                placeholder="Limit emails to retrieve (e.g., 10)"
                slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Limit emails to retrieve' } }}
                value={p.limitText}
                disabled={off}
                onChange={(e) => p.onLimitTextChanged(digitsOnly(e.target.value))}
              />
              <Box sx={{ display: 'flex', gap: 1 }}>
                <TextField
                  size="small"
                  sx={{ flex: 1 }}
                  placeholder="Time since (e.g., 24)"
                  slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Time since' } }}
                  value={p.timeWindowText}
                  disabled={off}
                  onChange={(e) => p.onTimeWindowTextChanged(digitsOnly(e.target.value))}
                />
                <TextField
                  select
                  size="small"
                  sx={{ width: 130 }}
                  label="Unit"
                  value={p.timeWindowUnit}
                  disabled={off}
                  onChange={(e) => e.target.value && p.onTimeWindowUnitChanged(e.target.value as TimeWindowUnit)}
                >
                  {TIME_WINDOW_UNITS.map((u) => (
                    <MenuItem key={u.value} value={u.value}>
                      {u.label}
                    </MenuItem>
                  ))}
                </TextField>
              </Box>
              {/* A text area only so the hint wraps at phone width: the list stays one line. */}
              <TextField
                size="small"
                fullWidth
                multiline
                placeholder="Filter senders (e.g., ann@example.com, billing@example.org)"
                slotProps={{ htmlInput: { 'aria-label': 'Filter senders' } }}
                value={p.sendersText}
                disabled={off}
                onKeyDown={(e) => e.key === 'Enter' && e.preventDefault()}
                onChange={(e) => p.onSendersTextChanged(e.target.value.replace(/[\r\n]+/g, ' '))}
              />
              <FormControlLabel
                sx={{ justifyContent: 'space-between', ml: 0 }}
                labelPlacement="start"
                label="Unread only"
                control={
                  <Switch
                    checked={p.unreadOnly}
                    disabled={off}
                    onChange={(e) => p.onUnreadOnlyChanged(e.target.checked)}
                    slotProps={{ input: { role: 'switch', 'aria-label': 'Unread only' } }}
                  />
                }
              />
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
                <Typography variant="titleSmall" component="h3">
                  Categories
                </Typography>
                <Button size="small" disabled={off} onClick={p.onManageCategories}>
                  Manage
                </Button>
              </Box>
              <Typography variant="body2" sx={muted}>
                Category behavior is applied during summary generation. Use category settings to show, collapse, or
                ignore specific categories.
              </Typography>
              {p.activeCategories.length > 0 ? (
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  {p.activeCategories.map((c) => (
                    <Chip key={c.categoryId} size="small" label={`${c.label} · ${p.categoryModeLabel(c.mode)}`} />
                  ))}
                </Box>
              ) : (
                <Typography variant="body2">No active categories.</Typography>
              )}
            </Stack>
          </AccordionDetails>
        </Accordion>
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
          {p.schedulingSupported && (
            <Button variant="outlined" disabled={off} onClick={p.onToggleSchedule}>
              {p.scheduleOpen ? 'Hide schedule' : 'Schedule'}
            </Button>
          )}
          <Button
            variant="contained"
            disableElevation
            disabled={!p.isRunning && p.runBlockedReason !== null}
            onClick={p.onRunOrStop}
          >
            {p.isRunning ? 'Stop' : 'Run'}
          </Button>
        </Box>
        {!p.isRunning && p.runBlockedReason !== null && (
          <Typography variant="body2" role="status" sx={{ color: theme.palette.error.main, textAlign: 'right' }}>
            {p.runBlockedReason}
          </Typography>
        )}
        {!p.schedulingSupported && (
          <Typography variant="body2" sx={muted}>
            Conversation Summary is manual-only for now. Scheduling is not available.
          </Typography>
        )}
      </Stack>
    </SectionCard>
  );
});
