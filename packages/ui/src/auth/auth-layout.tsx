import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import SvgIcon from '@mui/material/SvgIcon';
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

function EyeIcon({ open }: { open: boolean }) {
  return (
    <SvgIcon>
      {open ? (
        <path d="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5M12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3" />
      ) : (
        <path d="M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7M2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2m4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3z" />
      )}
    </SvgIcon>
  );
}

/** A password field whose text is hidden unless `shown`; the eye button switches it. */
export function PasswordField({
  shown,
  onToggle,
  toggleDisabled = false,
  withToggle = true,
  ...props
}: TextFieldProps & { shown: boolean; onToggle?: () => void; toggleDisabled?: boolean; withToggle?: boolean }) {
  return (
    <TextField
      {...props}
      type={shown ? 'text' : 'password'}
      slotProps={{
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
                    <EyeIcon open={!shown} />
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
