import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { PageScaffold, rpcErrorText, useMounted, usePage, useRpc, useSnackBars } from '../runtime';
import { AuthColumn, AuthHeading, BusyLabel, MessageBox, nextFieldOnEnter, PasswordField, useFields } from './auth-layout';
import {
  confirmNewAccountPassword,
  newAccountPassword,
  signInEmail,
  signInFailureText,
  validateForm,
} from './validators';
import { verifyEmailPage } from './pages';

export interface RegisterPageProps {
  /** Opened from the guest trial: handed to the verification page that replaces this one. */
  leavesGuestTrial?: boolean;
}

export function RegisterPage({ leavesGuestTrial }: RegisterPageProps) {
  const rpc = useRpc();
  const snackBars = useSnackBars();
  const page = usePage();
  const mounted = useMounted();
  const { values, setErrors, bind } = useFields({ email: '', password: '', confirm: '' });
  const [creating, setCreating] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const creatingNow = useRef(false);

  const _submit = async () => {
    if (creatingNow.current) return;
    const { errors, ok } = validateForm({
      email: [signInEmail, values.email],
      password: [newAccountPassword, values.password],
      confirm: [confirmNewAccountPassword(values.password), values.confirm],
    });
    setErrors(errors);
    if (!ok) return;
    creatingNow.current = true;
    setCreating(true);
    setError(null);
    const email = values.email.trim();
    try {
      const outcome = await rpc.auth.register.mutate({ email, password: values.password });
      if (!mounted()) return;
      if (outcome.status === 'failed') {
        setError(signInFailureText(outcome.error));
        return;
      }
      snackBars.show('Account created. Enter the verification code.');
      // The verification page takes this page's place.
      void page.replace(
        verifyEmailPage.route({ email, backLabel: 'Back to sign in', ...(leavesGuestTrial ? { leavesGuestTrial } : {}) }),
      );
    } catch (failure) {
      if (!mounted()) return;
      setError(signInFailureText(rpcErrorText(failure)));
    } finally {
      creatingNow.current = false;
      if (mounted()) setCreating(false);
    }
  };

  const passwordField = (field: 'password' | 'confirm', label: string, autoComplete: string) => (
    <PasswordField
      label={label}
      autoComplete={autoComplete}
      disabled={creating}
      toggleDisabled={creating}
      withToggle={field === 'password'}
      {...(field === 'password' ? nextFieldOnEnter : {})}
      shown={showPassword}
      onToggle={() => setShowPassword((shown) => !shown)}
      {...bind(field)}
    />
  );

  return (
    <PageScaffold title="Create account">
      <AuthColumn>
        <AuthHeading title="Create your Sorvandelle account" line="New accounts include a free plan to try." />
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void _submit();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            label="Email address"
            type="email"
            autoComplete="email"
            disabled={creating}
            {...nextFieldOnEnter}
            {...bind('email')}
          />
          {passwordField('password', 'Password', 'new-password')}
          {passwordField('confirm', 'Confirm password', 'new-password')}
          {error !== null && <MessageBox text={error} />}
          <Button type="submit" variant="contained" disabled={creating} sx={{ height: 48 }}>
            <BusyLabel busy={creating} label="Create account" />
          </Button>
        </Box>
        <Button variant="text" disabled={creating} onClick={() => page.close()}>
          Already have an account? Sign in
        </Button>
      </AuthColumn>
    </PageScaffold>
  );
}

