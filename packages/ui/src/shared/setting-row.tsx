/*
 * Draws one clickable row from its props, with colours from the shared colour helpers. The row
 * keeps no state, so a click goes straight to the caller's `onClick`, and the text column may
 * shrink so that a long title wraps instead of pushing the trailing mark out.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { mutedTextColor } from './colors';

/** A tappable settings row: an optional leading icon, a title, a muted subtitle and a trailing mark. */
export function SettingRow(props: {
  title: string;
  /**
   * Left out or an empty string, it draws no second line, so the title stands alone.
   */
  subtitle?: string;
  icon?: ReactNode;
  /** The trailing mark; a forward chevron unless given. */
  trailing?: ReactNode;
  /**
   * Passed on to the list button, which then takes no clicks.
   */
  disabled?: boolean;
  onClick: () => void;
}) {
  const theme = useTheme();
  return (
    <ListItemButton
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{ borderRadius: '12px', px: 1, py: 1, gap: 2, alignItems: 'center' }}
    >
      {props.icon && <Box sx={{ display: 'flex', color: mutedTextColor(theme) }}>{props.icon}</Box>}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{props.title}</Typography>
        {props.subtitle !== undefined && props.subtitle !== '' && (
          <Typography variant="body2" sx={{ color: mutedTextColor(theme), overflowWrap: 'anywhere' }}>
            {props.subtitle}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', color: mutedTextColor(theme) }} aria-hidden>
        {props.trailing ?? <ChevronRightIcon />}
      </Box>
    </ListItemButton>
  );
}
