import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { CloseDialog, PageDialogs } from '../runtime';
import { mutedTextColor } from '../shared/colors';

export type UnlockMethod = 'account_password' | 'separate_key';

function SecretDialog({
  title,
  hint,
  confirm,
  close,
}: {
  title: string;
  hint: string;
  confirm: boolean;
  close: CloseDialog<string>;
}) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Focused once the dialog is open, so typing can start at once.
  useEffect(() => field.current?.focus(), []);
  const submit = () => {
    if (first.trim() === '') return setError('Enter a value');
    if (confirm && first.trim() !== second.trim()) return setError('Values do not match');
    close(first);
  };
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          type="password"
          inputRef={field}
          fullWidth
          variant="standard"
          placeholder={hint}
          value={first}
          onChange={(event) => setFirst(event.target.value)}
          error={error !== ''}
          helperText={error === '' ? ' ' : error}
          slotProps={{ htmlInput: { 'aria-label': hint, autoComplete: 'off' } }}
        />
        {confirm && (
          <TextField
            type="password"
            fullWidth
            variant="standard"
            placeholder={`Confirm ${hint}`}
            value={second}
            onChange={(event) => setSecond(event.target.value)}
            slotProps={{ htmlInput: { 'aria-label': `Confirm ${hint}`, autoComplete: 'off' } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit">Continue</Button>
      </DialogActions>
    </form>
  );
}

/** The entered secret trimmed; undefined when the dialog was left or the value is blank. */
export async function promptSecret(
  dialogs: PageDialogs,
  options: { title: string; hint: string; confirm?: boolean },
): Promise<string | undefined> {
  const value = await dialogs.show<string>((close) => (
    <SecretDialog title={options.title} hint={options.hint} confirm={options.confirm === true} close={close} />
  ));
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

const METHOD_TEXTS: Record<UnlockMethod, { description: string; note: string; caption: string }> = {
  account_password: {
    description: 'Default. The same password as your account unlocks the backup.',
    // The server sees the account password at sign-in: say so, and point to the private choice.
    note:
      'The app server sees your account password when you sign in. For a backup only you can unlock, choose a separate backup key. If your account password changes, turn backup off and on again with the new password.',
    caption: 'Use account password',
  },
  separate_key: {
    description: 'Advanced. You choose a separate backup key/passphrase.',
    note: 'Account password changes do not affect backup restore when you use a separate backup key. Only your chosen backup unlock secret can unlock it. We cannot read your saved credentials.',
    caption: 'Use separate backup key',
  },
};

function UnlockMethodDialog({ close }: { close: CloseDialog<UnlockMethod> }) {
  const theme = useTheme();
  const [method, setMethod] = useState<UnlockMethod>('account_password');
  const texts = METHOD_TEXTS[method];
  return (
    <>
      <DialogTitle>Choose backup unlock method</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          size="small"
          value={method}
          onChange={(_event, value: UnlockMethod | null) => {
            if (value) setMethod(value);
          }}
        >
          <ToggleButton value="account_password" sx={{ textTransform: 'none' }}>
            Account password
          </ToggleButton>
          <ToggleButton value="separate_key" sx={{ textTransform: 'none' }}>
            Separate backup key
          </ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="body2">{texts.description}</Typography>
        <Typography variant="body2" sx={{ color: mutedTextColor(theme) }}>
          {texts.note}
        </Typography>
        <Typography variant="caption">{texts.caption}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(method)}>Continue</Button>
      </DialogActions>
    </>
  );
}

/** The chosen unlock method, or undefined when the dialog was left. */
export function promptUnlockMethod(dialogs: PageDialogs): Promise<UnlockMethod | undefined> {
  return dialogs.show<UnlockMethod>((close) => <UnlockMethodDialog close={close} />);
}

/** The secret dialog of each method when backup is turned on with it. */
export const ENABLE_SECRET_DIALOG: Record<UnlockMethod, { title: string; hint: string; confirm: boolean }> = {
  account_password: { title: 'Enter account password', hint: 'Account password', confirm: false },
  separate_key: { title: 'Set backup key', hint: 'Backup key or passphrase', confirm: true },
};
