/*
 * Draws the schedule editor of a task: where it runs, the switches, the frequency, the action
 * buttons, a status line and the recent runs. The panel keeps no state of its own; values come in
 * as props, and each edit goes out through a callback and shows only once the parent passes the
 * new value back. With the cloud chosen, a status card is added that explains registration,
 * validation and sync. The schedule prop is the existing schedule or null, while the neighbouring
 * props carry the values being edited, so the two can differ.
 */
import Box from '@mui/material/Box';
import { CloudScheduleBadge, RunOriginBadge } from '../cloud/cloud-badges';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SettingsIcon from '@mui/icons-material/Settings';
import type { ScheduleRunView, ScheduleView } from '@sorvandelle/app/scheduling/schedule-view';
import { mutedTextColor } from '../shared/colors';
import { SectionCard } from '../shared/section-card';
import { timeOfDayLabel, type ScheduleFrequency, type TimeOfDay } from './task-schedule-state';

/**
 * Registration and validation facts for the cloud card. An empty string in either text field means
 * there is nothing to tell, and its line is left out.
 */
export interface CloudStatusFacts {
  registered: boolean;
  validationStatus: string;
  validationError: string;
}

export interface TaskSchedulePanelProps {
  /**
   * Locks the inputs (radios, switches, frequency, interval and run time). The three action
   * buttons do not look at it; they follow isSaving and schedule.
   */
  isRunning: boolean;
  /**
   * When false, the cloud radio is replaced by a line of text. runsInCloud should then be false
   * too, since a group value of 'cloud' would match no radio.
   */
  cloudChoiceAvailable: boolean;
  runsInCloud: boolean;
  /**
   * Null while no schedule exists: Run now and Remove are disabled and the cloud badge is hidden,
   * but Save stays usable, so a first schedule can be saved.
   */
  schedule: ScheduleView | null;
  cloudStatus: CloudStatusFacts;
  enabled: boolean;
  showNotification: boolean;
  frequency: ScheduleFrequency;
  /**
   * Shown only for the 'interval' frequency; any other frequency shows timeOfDay instead. The
   * hidden value is neither cleared nor changed by the switch.
   */
  intervalMinutes: number;
  timeOfDay: TimeOfDay;
  isSaving: boolean;
  /**
   * Puts a progress bar in the place of statusText, so a status passed during loading stays unseen
   * until this turns false.
   */
  isLoading: boolean;
  statusText: string | null;
  runsLoading: boolean;
  /**
   * Listed in the order given, with no sorting or limit here. Ids must be unique because they are
   * the list keys, and an empty list hides the whole section, heading included.
   */
  runs: readonly ScheduleRunView[];
  onCloudExecutionChanged: (cloud: boolean) => void;
  onOpenCloudSettings: () => void;
  onEnabledChanged: (value: boolean) => void;
  onShowNotificationChanged: (value: boolean) => void;
  onFrequencyChanged: (value: ScheduleFrequency) => void;
  onIntervalChanged: (minutes: number) => void;
  /**
   * Carries no time: the parent asks for one and hands it back through timeOfDay.
   */
  onPickTime: () => void;
  onRunNow: () => void;
  onRemove: () => void;
  onSave: () => void;
  /**
   * Called for each run while rendering, as is runSubtitle, so both should be quick and free of
   * side effects.
   */
  runTitle: (run: ScheduleRunView) => string;
  runSubtitle: (run: ScheduleRunView) => string;
}

/**
 * The intervals on offer, in minutes. A schedule holding another value, say 30, matches no entry,
 * so the select shows blank rather than a wrong label, and the stored number stays until the user
 * picks one.
 */
const INTERVALS = [
  { minutes: 15, label: 'Every 15 minutes' },
  { minutes: 60, label: 'Every 1 hour' },
  { minutes: 1440, label: 'Every 1 day' },
];

/** The schedule editor under the summary form; the screen holds every value it shows. */
export function TaskSchedulePanel(p: TaskSchedulePanelProps) {
  const theme = useTheme();
  const muted = { color: mutedTextColor(theme) };
  const present = p.schedule !== null;
  // A phone schedule also needs its switch on, while a cloud one does not, as the button then
  // reads "Refresh from cloud". With a schedule present and nothing saving, phone and switch off
  // gives false || false, so disabled; cloud and switch off gives true || false, so enabled.
  const runNowEnabled = present && !p.isSaving && (p.runsInCloud || p.enabled);
  // Called as a plain function, not used as a component: it is created anew on each render, and as
  // a component type it would make React remount the switches each time, losing keyboard focus.
  // The label doubles as the input's accessible name.
  const switchRow = (label: string, line: string, checked: boolean, onChange: (v: boolean) => void) => (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', justifyContent: 'space-between', ml: 0 }}
      labelPlacement="start"
      label={
        <Box>
          <Typography>{label}</Typography>
          <Typography variant="body2" sx={muted}>
            {line}
          </Typography>
        </Box>
      }
      control={
        <Switch
          checked={checked}
          disabled={p.isRunning}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { role: 'switch', 'aria-label': label } }}
        />
      }
    />
  );
  // Both selects ignore an empty value; without that guard Number('') would report an interval of
  // 0 minutes. In the run list, a status other than 'succeeded' or 'failed' falls to the clock
  // icon, so a new status still renders.
  return (
    <SectionCard component="section" aria-label="Schedule">
      <Stack spacing={1.5}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography component="h2" variant="titleSmall">
            Schedule
          </Typography>
          {p.schedule && <CloudScheduleBadge schedule={p.schedule} />}
        </Stack>
        <Typography variant="subtitle2" component="p" id="run-where">
          Run where:
        </Typography>
        <RadioGroup
          aria-labelledby="run-where"
          value={p.runsInCloud ? 'cloud' : 'phone'}
          onChange={(e) => p.onCloudExecutionChanged(e.target.value === 'cloud')}
        >
          <FormControlLabel
            value="phone"
            disabled={p.isRunning}
            control={<Radio />}
            label={
              <Box sx={{ py: 0.5 }}>
                <Typography>On this phone</Typography>
                <Typography variant="body2" sx={muted}>
                  Uses Android background execution on this device. More private, but less reliable.
                </Typography>
              </Box>
            }
          />
          {p.cloudChoiceAvailable ? (
            <FormControlLabel
              value="cloud"
              disabled={p.isRunning}
              control={<Radio />}
              label={
                <Box sx={{ py: 0.5 }}>
                  <Typography>In the cloud</Typography>
                  <Typography variant="body2" sx={muted}>
                    Runs on the server even when this phone is asleep. Requires uploading mailbox access for scheduled
                    use.
                  </Typography>
                </Box>
              }
            />
          ) : (
            <Typography variant="body2" sx={{ ...muted, pl: 4 }}>
              Cloud scheduling is not available yet for Conversation Summary.
            </Typography>
          )}
        </RadioGroup>
        {p.runsInCloud && <CloudScheduleStatusCard schedule={p.schedule} facts={p.cloudStatus} onManage={p.onOpenCloudSettings} />}
        {switchRow('Enable scheduled runs', 'Run this summary automatically in the background.', p.enabled, p.onEnabledChanged)}
        {switchRow(
          'Show notification after trigger',
          'Show a local notification when this schedule fires.',
          p.showNotification,
          p.onShowNotificationChanged,
        )}
        <TextField
          select
          size="small"
          label="Frequency"
          value={p.frequency}
          disabled={p.isRunning}
          onChange={(e) => e.target.value && p.onFrequencyChanged(e.target.value as ScheduleFrequency)}
        >
          <MenuItem value="interval">Interval</MenuItem>
          <MenuItem value="daily">Daily</MenuItem>
        </TextField>
        {p.frequency === 'interval' ? (
          <TextField
            select
            size="small"
            label="Interval"
            value={INTERVALS.some((i) => i.minutes === p.intervalMinutes) ? p.intervalMinutes : ''}
            disabled={p.isRunning}
            onChange={(e) => e.target.value !== '' && p.onIntervalChanged(Number(e.target.value))}
          >
            {INTERVALS.map((i) => (
              <MenuItem key={i.minutes} value={i.minutes}>
                {i.label}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <ListItemButton disabled={p.isRunning} onClick={p.onPickTime} sx={{ borderRadius: '12px', px: 1 }}>
            <ListItemText primary="Run time" secondary={timeOfDayLabel(p.timeOfDay)} />
            <AccessTimeIcon />
          </ListItemButton>
        )}
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
          {/* "Refresh from cloud" is the longest label: it may take two lines. */}
          <Button variant="outlined" disabled={!runNowEnabled} onClick={p.onRunNow} sx={{ px: 0.5, fontSize: '0.8125rem', lineHeight: 1.2 }}>
            {p.runsInCloud ? 'Refresh from cloud' : 'Run now'}
          </Button>
          <Button variant="outlined" color="error" disabled={!present || p.isSaving} onClick={p.onRemove} sx={{ px: 0.5, fontSize: '0.8125rem', whiteSpace: 'nowrap' }}>
            Remove
          </Button>
          <Button variant="contained" disableElevation disabled={p.isSaving} onClick={p.onSave} sx={{ px: 0.5, fontSize: '0.8125rem', whiteSpace: 'nowrap' }}>
            {p.isSaving ? 'Saving...' : 'Save schedule'}
          </Button>
        </Box>
        {p.isLoading ? (
          <LinearProgress aria-label="Loading schedule" />
        ) : (
          p.statusText !== null && (
            <Typography variant="body2" role="status" aria-label="Schedule status" sx={muted}>
              {p.statusText}
            </Typography>
          )
        )}
        {p.runsLoading ? (
          <LinearProgress aria-label="Loading runs" />
        ) : (
          p.runs.length > 0 && (
            <Box component="section" aria-label="Recent runs">
              <Typography variant="titleSmall" component="h3">
                Recent runs
              </Typography>
              <List dense>
                {p.runs.map((run) => (
                  <ListItem key={run.id} disableGutters>
                    <ListItemIcon sx={{ minWidth: 36 }}>
                      {run.status === 'succeeded' ? (
                        <CheckCircleIcon color="success" />
                      ) : run.status === 'failed' ? (
                        <ErrorIcon color="error" />
                      ) : (
                        <ScheduleIcon />
                      )}
                    </ListItemIcon>
                    <ListItemText
                      primary={
                        <Stack direction="row" spacing={1} component="span" sx={{ alignItems: 'center' }}>
                          <span>{p.runTitle(run)}</span>
                          <RunOriginBadge origin={run.origin} />
                        </Stack>
                      }
                      secondary={p.runSubtitle(run)}
                    />
                  </ListItem>
                ))}
              </List>
            </Box>
          )
        )}
      </Stack>
    </SectionCard>
  );
}

/**
 * Shown only while the cloud is chosen, possibly before any schedule exists. Without a schedule
 * the sync lines drop out and just the mailbox facts and the button remain, with the setup hint
 * where it applies.
 */
function CloudScheduleStatusCard(p: { schedule: ScheduleView | null; facts: CloudStatusFacts; onManage: () => void }) {
  const theme = useTheme();
  const muted = { color: mutedTextColor(theme) };
  const error = { color: theme.palette.error.main };
  // Undefined when there is no schedule, which the conditions below tell apart from 'idle'.
  const sync = p.schedule?.cloudSyncStatus;
  // May outlive the failure it describes, so the status decides the wording: with 'failed' the
  // text appears in the error colour as the latest error, with another status such as 'idle' it
  // appears muted as a previous one.
  const syncError = p.schedule?.lastCloudSyncError ?? '';
  // True only when nothing has been tried: mailbox not registered, no schedule or an idle one, and
  // no validation error. An unregistered mailbox whose sync is 'failed' gives false, so the hint
  // to save makes way for the error lines.
  const notStarted = !p.facts.registered && (sync === 'idle' || !p.schedule) && p.facts.validationError === '';
  return (
    <Box sx={{ border: `1px solid ${theme.palette.scheme.outlineVariant}`, borderRadius: '12px', p: 1.5 }} aria-label="Cloud status">
      <Stack spacing={0.5}>
        <Typography variant="subtitle2">Cloud status</Typography>
        {notStarted && (
          <Typography variant="body2" sx={muted}>
            Cloud setup has not started yet. Save the schedule to register this mailbox and sync the schedule to the
            server.
          </Typography>
        )}
        <Typography variant="body2">{`Mailbox registered: ${p.facts.registered ? 'Yes' : 'No'}`}</Typography>
        {p.facts.validationStatus !== '' && <Typography variant="body2">{`Validation: ${p.facts.validationStatus}`}</Typography>}
        {p.facts.validationError !== '' && (
          <Typography variant="body2" sx={error}>{`Validation error: ${p.facts.validationError}`}</Typography>
        )}
        {p.schedule && <Typography variant="body2">{`Sync: ${sync}`}</Typography>}
        {sync === 'failed' && syncError !== '' && <Typography variant="body2" sx={error}>{`Latest sync error: ${syncError}`}</Typography>}
        {sync !== undefined && sync !== 'failed' && syncError !== '' && (
          <Typography variant="body2" sx={muted}>{`Previous sync error: ${syncError}`}</Typography>
        )}
        <Box>
          <Button size="small" startIcon={<SettingsIcon />} onClick={p.onManage}>
            Manage cloud setup
          </Button>
        </Box>
      </Stack>
    </Box>
  );
}
