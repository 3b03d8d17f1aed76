import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { PageScaffold, rpcErrorText, useMounted, useNavigator, usePage, useRpc, useSnackBars } from '../runtime';
import type { MessageOutcome } from '@sorvandelle/app/auth/auth-commands';
import { AuthColumn, AuthHeading, BusyLabel, MessageBox, useFields } from './auth-layout';
import { codePageEmail, signInFailureText, validateForm, verificationCode } from './validators';

import type { VerifyEmailPageProps } from './pages';

export interface PageMessage {
  text: string;
  success: boolean;
}

/** Runs one of a page's actions with its own busy flag; the message box shows how it went. */
export function usePageAction(setMessage: (message: PageMessage | null) => void) {
  const mounted = useMounted();
  return (flag: { current: boolean }, setBusy: (busy: boolean) => void) =>
    async (work: () => Promise<MessageOutcome>, onSuccess?: (text: string) => void) => {
      if (flag.current) return;
      flag.current = true;
      setBusy(true);
      setMessage(null);
      try {
        const outcome = await work();
        if (!mounted()) return;
        if (outcome.status === 'failed') {
          setMessage({ text: signInFailureText(outcome.error), success: false });
          return;
        }
        setMessage({ text: outcome.message, success: true });
        onSuccess?.(outcome.message);
      } catch (failure) {
        if (!mounted()) return;
        setMessage({ text: signInFailureText(rpcErrorText(failure)), success: false });
      } finally {
        flag.current = false;
        if (mounted()) setBusy(false);
      }
    };
}

export function VerifyEmailPage({ email, backLabel, leavesGuestTrial }: VerifyEmailPageProps) {
  const rpc = useRpc();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const page = usePage();
  const mounted = useMounted();
  const emailForm = useFields({ email });
  const codeForm = useFields({ code: '' });
  const [sending, setSending] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [message, setMessage] = useState<PageMessage | null>(null);
  const sendingNow = useRef(false);
  const verifyingNow = useRef(false);
  const action = usePageAction(setMessage);

  const checkEmail = () => {
    const result = validateForm({ email: [codePageEmail, emailForm.values.email] });
    emailForm.setErrors(result.errors);
    return result.ok;
  };

  const _sendCode = () => {
    if (sendingNow.current || !checkEmail()) return;
    void action(sendingNow, setSending)(() =>
      rpc.auth.requestVerificationCode.mutate({ email: emailForm.values.email.trim() }),
    );
  };

  const _verify = () => {
    if (verifyingNow.current) return;
    const emailOk = checkEmail();
    const code = validateForm({ code: [verificationCode, codeForm.values.code] });
    codeForm.setErrors(code.errors);
    if (!emailOk || !code.ok) return;
    void action(verifyingNow, setVerifying)(
      () =>
        rpc.auth.verifyEmailCode.mutate({
          email: emailForm.values.email.trim(),
          code: codeForm.values.code.trim(),
        }),
      (text) => snackBars.show(text),
    );
  };

  // From the guest trial, back to sign-in ends the trial and leaves only the first page, where
  // the gate then shows the sign-in page.
  const back = async () => {
    if (leavesGuestTrial) {
      await rpc.guest.clear.mutate();
      if (mounted()) navigator.popToFirst();
    } else if (mounted()) {
      page.close();
    }
  };

  return (
    <PageScaffold title="Verify email">
      <AuthColumn>
        <AuthHeading
          title="Verify your email"
          line="We sent a 6-digit code to your inbox. Enter it below to finish setup."
        />
        <TextField label="Email address" type="email" autoComplete="email" {...emailForm.bind('email')} />
        <Button variant="outlined" disabled={sending} onClick={_sendCode} sx={{ height: 46 }}>
          {sending ? 'Sending...' : 'Resend code'}
        </Button>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            _verify();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            label="Verification code"
            autoComplete="one-time-code"
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            {...codeForm.bind('code')}
          />
          <Button type="submit" variant="contained" disabled={verifying} sx={{ height: 46 }}>
            <BusyLabel busy={verifying} label="Verify" />
          </Button>
        </Box>
        {message !== null && <MessageBox text={message.text} success={message.success} />}
        <Button variant="text" onClick={() => void back()}>
          {backLabel}
        </Button>
      </AuthColumn>
    </PageScaffold>
  );
}

