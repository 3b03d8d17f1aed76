// Two small pills: where a schedule runs and how its cloud copy stands, and where a run ran.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import PhoneIcon from '@mui/icons-material/PhoneAndroid';
import type { ScheduleRunView, ScheduleView } from '@sorvandelle/app/scheduling/schedule-view';
import type { ColorScheme } from '../runtime/color-scheme';

type Role = keyof ColorScheme;
/**
 * Colours are stored as role names of the scheme, not as values; `Pill` looks them up while
 * rendering, so a badge follows the current theme.
 */
type Look = { label: string; background: Role; foreground: Role };

/**
 * `as const` keeps the role names as literal types; widened to string they would no longer fit
 * `Look` when spread below.
 */
const NEUTRAL = { background: 'surfaceContainerHighest', foreground: 'onSurfaceVariant' } as const;
const ERROR = { background: 'errorContainer', foreground: 'onErrorContainer' } as const;
const TERTIARY = { background: 'tertiaryContainer', foreground: 'onTertiaryContainer' } as const;

/**
 * Typed by the status union, so a new status does not compile until it has a look here.
 * 'notConfigured' and 'active' share the label 'Cloud' and differ by colour alone.
 */
export const CLOUD_SCHEDULE_LOOKS: Record<ScheduleView['cloudScheduleStatus'], Look> = {
  notConfigured: { label: 'Cloud', ...NEUTRAL },
  pendingSync: { label: 'Sync pending', background: 'secondaryContainer', foreground: 'onSecondaryContainer' },
  syncFailed: { label: 'Sync failed', ...ERROR },
  active: { label: 'Cloud', ...TERTIARY },
  paused: { label: 'Cloud paused', ...NEUTRAL },
  expired: { label: 'Cloud expired', ...ERROR },
  disabled: { label: 'Cloud disabled', ...NEUTRAL },
};

/**
 * Draws a look around an icon. The svg rule sizes whichever icon is passed in, and `flexShrink: 0`
 * keeps the pill from being squeezed in a tight row.
 */
function Pill({ icon, look }: { icon: ReactNode; look: Look }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      component="span"
      data-testid="cloud-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: scheme[look.background],
        color: scheme[look.foreground],
        '& svg': { fontSize: 14 },
        flexShrink: 0,
      }}
    >
      {icon}
      <Typography component="span" variant="caption" sx={{ fontWeight: 600, lineHeight: 1.4 }}>
        {look.label}
      </Typography>
    </Box>
  );
}

/** A schedule's cloud state; nothing for a schedule that runs on this phone. */
export function CloudScheduleBadge({
  schedule,
}: {
  schedule: Pick<ScheduleView, 'cloudExecutionEnabled' | 'cloudScheduleStatus'>;
}) {
  // Anything but true, an absent value included, gives no badge, and the status is then not looked
  // at.
  if (schedule.cloudExecutionEnabled !== true) return null;
  return <Pill icon={<CloudOutlinedIcon />} look={CLOUD_SCHEDULE_LOOKS[schedule.cloudScheduleStatus]} />;
}

/** Whether a run was made on this phone or by the server. */
export function RunOriginBadge({ origin }: { origin: ScheduleRunView['origin'] }) {
  // Both cloud origins give the same 'Cloud' pill, so a scheduled and a manual run look alike;
  // every other origin reads as 'Local'.
  const cloud = origin === 'cloudScheduled' || origin === 'cloudManual';
  return cloud ? (
    <Pill icon={<CloudOutlinedIcon />} look={{ label: 'Cloud', ...TERTIARY }} />
  ) : (
    <Pill icon={<PhoneIcon />} look={{ label: 'Local', ...NEUTRAL }} />
  );
}
