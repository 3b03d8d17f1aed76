/*
 * Signs a user in with email and password, with password reset, registration and a guest trial as
 * other ways on. LoginPage validates the fields, runs the login command through useAuthAction and
 * reports a sign-in to its owner by callback; the one outcome it follows up itself is an
 * unverified account, for which it opens the verification page. Login and guest start write to the
 * same message, so starting either clears what the other left. GuestSignInPage wraps the same form
 * for users who are already in a trial.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMounted, useNavigator, usePage, useRpc } from '../runtime';
import { useAuthAction, type PageMessage } from './auth-action';
import { AuthColumn, AuthHeading, BusyLabel, MessageBox, nextFieldOnEnter, PasswordField, useFields } from './auth-layout';
import { verifyEmailPage } from './email-verification-page';
import { forgotPasswordPage, registerPage } from './pages';
import { signInEmail, signInPassword, validateForm } from './validators';

export interface LoginPageProps {
  /** Run after a successful sign-in, once the session is stored. */
  onSignedIn: () => void;
  /** Run after a guest session was started and stored. */
  onGuestStarted?: () => void;
}

/**
 * What follows a sign-in is left to the owner: AuthGate passes its `rebuild` and picks the next
 * screen from the settings, while GuestSignInPage clears the trial and closes.
 */
export function LoginPage({ onSignedIn, onGuestStarted }: LoginPageProps) {
  const rpc = useRpc();
  const navigator = useNavigator();
  const { values, setErrors, bind } = useFields({ email: '', password: '' });
  const [showPassword, setShowPassword] = useState(false);
  const [message, setMessage] = useState<PageMessage | null>(null);
  const signIn = useAuthAction(
    (input: { email: string; password: string }) => rpc.auth.login.mutate(input),
    setMessage,
    (outcome, { email }) => {
      // A 'failed' outcome does not arrive here, because useAuthAction has already shown it as a
      // message. Of the rest, anything other than 'notVerified' counts as signed in.
      if (outcome.status === 'notVerified') {
        setMessage({ text: outcome.message, success: false });
        // `email` is the submitted, trimmed address, not the field's present text, so the
        // verification page gets the account that was just tried.
        void navigator.push(verifyEmailPage.route({ email, backLabel: 'Back to sign in' }));
      } else {
        onSignedIn();
      }
    },
  );
  const startGuest = useAuthAction(() => rpc.guest.start.mutate(), setMessage, () => onGuestStarted?.());
  const signingIn = signIn.busy;
  const startingGuest = startGuest.busy;

  const _submit = () => {
    if (signingIn) return;
    const { errors, ok } = validateForm({
      email: [signInEmail, values.email],
      password: [signInPassword, values.password],
    });
    // Set before the `ok` test, so that a passing attempt also replaces the errors of an earlier
    // one.
    setErrors(errors);
    if (!ok) return;
    // The email is trimmed to the form that is sent, but the password goes out as typed, because
    // spaces may belong to it.
    void signIn.run({ email: values.email.trim(), password: values.password });
  };

  const _startGuestTrial = () => {
    // A sign-in under way blocks the trial too, so that no guest session is started while an
    // account session may be about to be stored.
    if (startingGuest || signingIn) return;
    void startGuest.run();
  };

  return (
    <AuthColumn bare>
      <AuthHeading title="Sign in" line="Sign in to get your Sorvandelle." />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // The browser's own submit would reload the page before the command could finish.
          event.preventDefault();
          _submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          label="Email address"
          type="email"
          autoComplete="email"
          disabled={signingIn}
          {...nextFieldOnEnter}
          {...bind('email')}
        />
        <PasswordField
          label="Password"
          autoComplete="current-password"
          disabled={signingIn}
          toggleDisabled={signingIn}
          shown={showPassword}
          onToggle={() => setShowPassword((shown) => !shown)}
          {...bind('password')}
        />
        {message !== null && <MessageBox text={message.text} />}
        <Button type="submit" variant="contained" disabled={signingIn} sx={{ height: 48 }}>
          <BusyLabel busy={signingIn} label="Sign in" />
        </Button>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
        <Button
          variant="text"
          disabled={signingIn}
          onClick={() => void navigator.push(forgotPasswordPage.route({ initialEmail: values.email.trim() }))}
        >
          Forgot password?
        </Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
        <Typography color="text.secondary">New here?</Typography>
        <Button variant="text" disabled={signingIn} onClick={() => void navigator.push(registerPage.route({}))}>
          Create a free account
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography variant="body2" color="text.secondary">
          Or try as a guest first.
        </Typography>
        <Button variant="text" disabled={signingIn || startingGuest} onClick={_startGuestTrial}>
          {startingGuest ? <CircularProgress size={20} aria-label="Try as a guest" /> : 'Try as a guest'}
        </Button>
      </Box>
    </AuthColumn>
  );
}

/** Pushed from the guest home: a sign-in ends the trial on this device, then closes this page. */
export function GuestSignInPage() {
  const rpc = useRpc();
  const page = usePage();
  const mounted = useMounted();
  return (
    <LoginPage
      onSignedIn={() => {
        void (async () => {
          // The trial is cleared before the page closes, so the user does not return to the guest
          // home while its session is still being removed.
          await rpc.guest.clear.mutate();
          // The user may have left this page while the call was running, and then there is nothing
          // left to close.
          if (mounted()) page.close();
        })();
      }}
    />
  );
}
