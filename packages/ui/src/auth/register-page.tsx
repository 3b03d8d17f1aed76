import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { PageScaffold, usePage, useRpc, useSnackBars } from '../runtime';
import { useAuthAction, type PageMessage } from './auth-action';
import { AuthColumn, AuthHeading, BusyLabel, MessageBox, nextFieldOnEnter, PasswordField, useFields } from './auth-layout';
import { confirmNewAccountPassword, newAccountPassword, signInEmail, validateForm } from './validators';
import { verifyEmailPage } from './email-verification-page';

export interface RegisterPageProps {
  /** Opened from the guest trial: handed to the verification page that replaces this one. */
  leavesGuestTrial?: boolean;
}

export function RegisterPage({ leavesGuestTrial }: RegisterPageProps) {
  const rpc = useRpc();
  const snackBars = useSnackBars();
  const page = usePage();
  const { values, setErrors, bind } = useFields({ email: '', password: '', confirm: '' });
  const [showPassword, setShowPassword] = useState(false);
  const [message, setMessage] = useState<PageMessage | null>(null);
  const create = useAuthAction(
    (input: { email: string; password: string }) => rpc.auth.register.mutate(input),
    setMessage,
    (_outcome, { email }) => {
      snackBars.show('Account created. Enter the verification code.');
      // The verification page takes this page's place.
      void page.replace(
        verifyEmailPage.route({ email, backLabel: 'Back to sign in', ...(leavesGuestTrial ? { leavesGuestTrial } : {}) }),
      );
    },
  );
  const creating = create.busy;

  const _submit = () => {
    if (creating) return;
    const { errors, ok } = validateForm({
      email: [signInEmail, values.email],
      password: [newAccountPassword, values.password],
      confirm: [confirmNewAccountPassword(values.password), values.confirm],
    });
    setErrors(errors);
    if (!ok) return;
    void create.run({ email: values.email.trim(), password: values.password });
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
            _submit();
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
          {message !== null && <MessageBox text={message.text} />}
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

