/*
 * Draws a controlled pair of inputs for an amount and its unit; both values live with the caller,
 * and the unit choices come from `TIME_UNITS`.
 */
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { TIME_UNITS, type TimeUnit } from './time-window';

/** A time window as a number field and its unit, side by side. */
export function TimeWindowFields(props: {
  label: string;
  placeholder?: string;
  /**
   * Raw text, not a number: `inputMode` only hints at a keypad, so "1.5" or "abc" can still arrive
   * here, and the caller has to parse and check it.
   */
  value: string;
  unit: TimeUnit;
  onValue: (value: string) => void;
  onUnit: (unit: TimeUnit) => void;
}) {
  return (
    <Stack direction="row" spacing={1.5}>
      <TextField
        label={props.label}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onValue(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        sx={{ flex: 1 }}
      />
      <TextField select label="Unit" value={props.unit} onChange={(e) => props.onUnit(e.target.value as TimeUnit)} sx={{ flex: 1 }}>
        {TIME_UNITS.map(([unit, label]) => (
          <MenuItem key={unit} value={unit}>
            {label}
          </MenuItem>
        ))}
      </TextField>
    </Stack>
  );
}
