import { useState, type KeyboardEvent, type ReactNode } from 'react';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

/** The sign-in pages' content: a centred column at most 420 wide; `bare` on a page without a top bar. */
export function AuthColumn({ children, bare = false }: { children: ReactNode; bare?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: bare ? 3 : 0, py: bare ? 4 : 3 }}>
      <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {children}
      </Box>
    </Box>
  );
}

export function AuthHeading({ title, line }: { title: string; line: string }) {
  return (
    <Box>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 0.5 }}>
        {line}
      </Typography>
    </Box>
  );
}

/** A message in a box with rounded corners: error colours, or primary container for a success. */
export function MessageBox({ text, success = false }: { text: string; success?: boolean }) {
  return (
    <Box
      role={success ? 'status' : 'alert'}
      sx={(theme) => ({
        borderRadius: 2,
        px: 2,
        py: 1.5,
        bgcolor: success ? theme.palette.scheme.primaryContainer : theme.palette.scheme.errorContainer,
        color: success ? theme.palette.scheme.onPrimaryContainer : theme.palette.scheme.onErrorContainer,
      })}
    >
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/** A button label that a small progress indicator replaces while busy. */
export function BusyLabel({ busy, label }: { busy: boolean; label: string }) {
  return busy ? <CircularProgress size={20} color="inherit" aria-label={label} /> : <>{label}</>;
}

/**
 * The keyboard's "next" action of a form field: Enter moves to the form's next field instead of
 * sending the form, as a phone keyboard's action key does. The last field keeps Enter for sending.
 */
export const nextFieldOnEnter: Pick<TextFieldProps, 'onKeyDown' | 'slotProps'> = {
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
    const input = event.target;
    if (event.key !== 'Enter' || !(input instanceof HTMLInputElement) || input.form === null) return;
    const fields = [...input.form.querySelectorAll<HTMLInputElement>('input:not([type="hidden"]):not(:disabled)')];
    const next = fields[fields.indexOf(input) + 1];
    if (next === undefined) return;
    event.preventDefault();
    next.focus();
  },
  slotProps: { htmlInput: { enterKeyHint: 'next' } },
};

/** A password field whose text is hidden unless `shown`; the eye button switches it. */
export function PasswordField({
  shown,
  onToggle,
  toggleDisabled = false,
  withToggle = true,
  slotProps,
  ...props
}: TextFieldProps & { shown: boolean; onToggle?: () => void; toggleDisabled?: boolean; withToggle?: boolean }) {
  return (
    <TextField
      {...props}
      type={shown ? 'text' : 'password'}
      slotProps={{
        ...slotProps,
        input: withToggle
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    aria-label={shown ? 'Hide password' : 'Show password'}
                    disabled={toggleDisabled}
                    onClick={onToggle}
                  >
                    {shown ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              ),
            }
          : undefined,
      }}
    />
  );
}

/** Field texts and their messages, as one state object. */
export function useFields<K extends string>(initial: Record<K, string>) {
  const [values, setValues] = useState(initial);
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  const bind = (field: K) => ({
    value: values[field],
    onChange: (event: { target: { value: string } }) =>
      setValues((current) => ({ ...current, [field]: event.target.value })),
    error: errors[field] !== undefined,
    helperText: errors[field],
  });
  return { values, errors, setErrors, bind };
}
