import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { rpcErrorText, useMounted, useNavigator, usePage, useRpc } from '../runtime';
import { AuthColumn, AuthHeading, BusyLabel, MessageBox, nextFieldOnEnter, PasswordField, useFields } from './auth-layout';
import { forgotPasswordPage, registerPage, verifyEmailPage } from './pages';
import { signInEmail, signInFailureText, signInPassword, validateForm } from './validators';

export interface LoginPageProps {
  /** Run after a successful sign-in, once the session is stored. */
  onSignedIn: () => void;
  /** Run after a guest session was started and stored. */
  onGuestStarted?: () => void;
}

export function LoginPage({ onSignedIn, onGuestStarted }: LoginPageProps) {
  const rpc = useRpc();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { values, setErrors, bind } = useFields({ email: '', password: '' });
  const [signingIn, setSigningIn] = useState(false);
  const [startingGuest, setStartingGuest] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef({ signingIn: false, startingGuest: false });

  const _submit = async () => {
    if (busy.current.signingIn) return;
    const { errors, ok } = validateForm({
      email: [signInEmail, values.email],
      password: [signInPassword, values.password],
    });
    setErrors(errors);
    if (!ok) return;
    busy.current.signingIn = true;
    setSigningIn(true);
    setError(null);
    const email = values.email.trim();
    try {
      const outcome = await rpc.auth.login.mutate({ email, password: values.password });
      if (!mounted()) return;
      if (outcome.status === 'failed') {
        setError(signInFailureText(outcome.error));
      } else if (outcome.status === 'notVerified') {
        setError(outcome.message);
        void navigator.push(verifyEmailPage.route({ email, backLabel: 'Back to sign in' }));
      } else {
        onSignedIn();
      }
    } catch (failure) {
      if (!mounted()) return;
      setError(signInFailureText(rpcErrorText(failure)));
    } finally {
      busy.current.signingIn = false;
      if (mounted()) setSigningIn(false);
    }
  };

  const _startGuestTrial = async () => {
    if (busy.current.startingGuest || busy.current.signingIn) return;
    busy.current.startingGuest = true;
    setStartingGuest(true);
    setError(null);
    try {
      const outcome = await rpc.guest.start.mutate();
      if (!mounted()) return;
      if (outcome.status === 'failed') setError(signInFailureText(outcome.error));
      else onGuestStarted?.();
    } catch (failure) {
      if (!mounted()) return;
      setError(signInFailureText(rpcErrorText(failure)));
    } finally {
      busy.current.startingGuest = false;
      if (mounted()) setStartingGuest(false);
    }
  };

  return (
    <AuthColumn bare>
      <AuthHeading title="Sign in" line="Sign in to get your Sorvandelle." />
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
        {error !== null && <MessageBox text={error} />}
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
        <Button variant="text" disabled={signingIn || startingGuest} onClick={() => void _startGuestTrial()}>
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
          await rpc.guest.clear.mutate();
          if (mounted()) page.close();
        })();
      }}
    />
  );
}
