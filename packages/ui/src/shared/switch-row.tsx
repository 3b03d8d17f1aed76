/*
 * Draws a controlled switch beside its title and subtitle; the switch moves only when the caller
 * passes a new `checked` after `onChange`.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { mutedTextColor } from './colors';

/** A switch with its title (its label) and a muted subtitle, the title to the left. */
export function SwitchRow(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  const theme = useTheme();
  // Links the label to the switch, so a click on the title toggles it: "Unread only" gives
  // `switch-unread-only`. Titles must differ within a page, since equal ones would share an id.
  const id = `switch-${props.title.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="label" htmlFor={id} sx={{ display: 'block' }}>
          {props.title}
        </Typography>
        <Typography variant="body2" sx={{ color: mutedTextColor(theme) }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Switch id={id} checked={props.checked} disabled={props.disabled} onChange={(_event, on) => props.onChange(on)} />
    </Box>
  );
}
