/*
 * Lets a user request a reset code by email and set a new password with it, both on one page. The
 * two steps are separate commands with their own busy flags, but they share the email field and
 * one message box, so a later result replaces the earlier one. Fields are validated here before a
 * command runs; useAuthAction then clears the message, makes the call and shows a refusal or
 * failure. A successful reset does not close the page, so the user can read the result and go back
 * from there.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { PageScaffold, usePage, useRpc, useSnackBars } from '../runtime';
import { useAuthAction, type PageMessage } from './auth-action';
import { AuthColumn, AuthHeading, BusyLabel, MessageBox, PasswordField, useFields } from './auth-layout';
import { codePageEmail, confirmNewPassword, newPassword, resetCode, validateForm } from './validators';

export interface ForgotPasswordPageProps {
  initialEmail: string;
}

/**
 * The leading space is needed, as the note is joined directly to the end of the server's message.
 */
const BACKUP_SECRET_NOTE =
  ' Backup restore uses your backup unlock secret, which may be your account password or a separate backup key.';

export function ForgotPasswordPage({ initialEmail }: ForgotPasswordPageProps) {
  const rpc = useRpc();
  const snackBars = useSnackBars();
  const page = usePage();
  const emailForm = useFields({ email: initialEmail });
  const resetForm = useFields({ code: '', password: '', confirm: '' });
  const [showPassword, setShowPassword] = useState(false);
  const [message, setMessage] = useState<PageMessage | null>(null);
  const sendCode = useAuthAction(
    (email: string) => rpc.auth.requestPasswordReset.mutate({ email }),
    setMessage,
    (outcome) => setMessage({ text: outcome.message, success: true }),
  );
  const reset = useAuthAction(
    (input: { email: string; code: string; newPassword: string }) => rpc.auth.resetPassword.mutate(input),
    setMessage,
    (outcome) => {
      setMessage({ text: outcome.message, success: true });
      // The message box shows the outcome alone; the snack bar repeats it with the note on which
      // secret a backup restore needs.
      snackBars.show(outcome.message + BACKUP_SECRET_NOTE);
    },
  );

  // Used by both commands. The new errors replace those of the last check, so the field does not
  // keep a message that no longer applies.
  const checkEmail = () => {
    const result = validateForm({ email: [codePageEmail, emailForm.values.email] });
    emailForm.setErrors(result.errors);
    return result.ok;
  };

  const _sendCode = () => {
    // Only the email is checked here, so an empty code or password does not stop a code from being
    // requested.
    if (sendCode.busy || !checkEmail()) return;
    void sendCode.run(emailForm.values.email.trim());
  };

  const _resetPassword = () => {
    if (reset.busy) return;
    // The result is kept instead of returning on a bad address, so that problems in the email and
    // in the other three fields show up in the same attempt.
    const emailOk = checkEmail();
    const { code, password, confirm } = resetForm.values;
    // The rule for `confirm` is built from the password of this same attempt, which gives it the
    // value to compare with.
    const checked = validateForm({
      code: [resetCode, code],
      password: [newPassword, password],
      confirm: [confirmNewPassword(password), confirm],
    });
    resetForm.setErrors(checked.errors);
    if (!emailOk || !checked.ok) return;
    // Spaces around the email and the code are dropped, as they easily come along when pasting.
    // The password is sent exactly as typed, since a space can be part of it.
    void reset.run({ email: emailForm.values.email.trim(), code: code.trim(), newPassword: password });
  };

  // Both fields follow the one `showPassword` state, and only the first has the eye button, so
  // that button reveals or hides the two together.
  const passwordField = (field: 'password' | 'confirm', label: string) => (
    <PasswordField
      label={label}
      autoComplete="new-password"
      withToggle={field === 'password'}
      shown={showPassword}
      onToggle={() => setShowPassword((shown) => !shown)}
      {...resetForm.bind(field)}
    />
  );

  return (
    <PageScaffold title="Reset password">
      <AuthColumn>
        <AuthHeading title="Reset your password" line="Request a 6-digit code, then enter a new password." />
        <Typography variant="body2" color="text.secondary" sx={{ mt: -1 }}>
          Backup restore uses the backup unlock secret configured when backup was enabled. That can be your account
          password or a separate backup key.
        </Typography>
        <TextField label="Email address" type="email" autoComplete="email" {...emailForm.bind('email')} />
        <Button variant="outlined" disabled={sendCode.busy} onClick={_sendCode} sx={{ height: 46 }}>
          {sendCode.busy ? 'Sending...' : 'Send reset code'}
        </Button>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would load the page anew
            // and lose what was typed.
            event.preventDefault();
            _resetPassword();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            label="Reset code"
            autoComplete="one-time-code"
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            {...resetForm.bind('code')}
          />
          {passwordField('password', 'New password')}
          {passwordField('confirm', 'Confirm password')}
          <Button type="submit" variant="contained" disabled={reset.busy} sx={{ height: 46 }}>
            <BusyLabel busy={reset.busy} label="Reset password" />
          </Button>
        </Box>
        {message !== null && <MessageBox text={message.text} success={message.success} />}
        <Button variant="text" onClick={() => page.close()}>
          Back to sign in
        </Button>
      </AuthColumn>
    </PageScaffold>
  );
}

