import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { PageScaffold, useMounted, useNavigator, usePage, useRpc, useSnackBars } from '../runtime';
import { useAuthAction, type PageMessage } from './auth-action';
import { AuthColumn, AuthHeading, BusyLabel, MessageBox, useFields } from './auth-layout';
import { codePageEmail, validateForm, verificationCode } from './validators';

import type { VerifyEmailPageProps } from './verify-email-props';

export function VerifyEmailPage({ email, backLabel, leavesGuestTrial }: VerifyEmailPageProps) {
  const rpc = useRpc();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const page = usePage();
  const mounted = useMounted();
  const emailForm = useFields({ email });
  const codeForm = useFields({ code: '' });
  const [message, setMessage] = useState<PageMessage | null>(null);
  const sendCode = useAuthAction(
    (email: string) => rpc.auth.requestVerificationCode.mutate({ email }),
    setMessage,
    (outcome) => setMessage({ text: outcome.message, success: true }),
  );
  const verify = useAuthAction(
    (input: { email: string; code: string }) => rpc.auth.verifyEmailCode.mutate(input),
    setMessage,
    (outcome) => {
      setMessage({ text: outcome.message, success: true });
      snackBars.show(outcome.message);
    },
  );

  const checkEmail = () => {
    const result = validateForm({ email: [codePageEmail, emailForm.values.email] });
    emailForm.setErrors(result.errors);
    return result.ok;
  };

  const _sendCode = () => {
    if (sendCode.busy || !checkEmail()) return;
    void sendCode.run(emailForm.values.email.trim());
  };

  const _verify = () => {
    if (verify.busy) return;
    const emailOk = checkEmail();
    const code = validateForm({ code: [verificationCode, codeForm.values.code] });
    codeForm.setErrors(code.errors);
    if (!emailOk || !code.ok) return;
    void verify.run({ email: emailForm.values.email.trim(), code: codeForm.values.code.trim() });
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
        <Button variant="outlined" disabled={sendCode.busy} onClick={_sendCode} sx={{ height: 46 }}>
          {sendCode.busy ? 'Sending...' : 'Resend code'}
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
          <Button type="submit" variant="contained" disabled={verify.busy} sx={{ height: 46 }}>
            <BusyLabel busy={verify.busy} label="Verify" />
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

