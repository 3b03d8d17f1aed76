import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { emailProviderPreset, emailProviderPresets } from '@sorvandelle/app/email/fetch/email-provider-presets';
import { PageScaffold, useAction, useDraft, useMounted, useNavigator, usePage, useRpc, useRuntime } from '../runtime';
import { MessageBox } from '../auth/auth-layout';
import { guestResultPage } from './guest-result-page';
import { useGuestSession } from './use-guest-session';

function newRunId(): string {
  return crypto.randomUUID();
}

interface GuestInboxDraft {
  providerId: string;
  /** Sent as they stand with the run; never stored. */
  fields: { host: string; port: string; username: string; password: string };
}

export function GuestInboxScreen() {
  const rpc = useRpc();
  const runtime = useRuntime();
  const navigator = useNavigator();
  const page = usePage();
  const mounted = useMounted();
  const guest = useGuestSession();
  // Opens with the first preset's server filled in.
  const [draft, set] = useDraft<GuestInboxDraft>(() => ({
    providerId: 'gmail',
    fields: {
      host: emailProviderPreset('gmail')?.imapHost ?? '',
      port: String(emailProviderPreset('gmail')?.imapPort ?? 993),
      username: '',
      password: '',
    },
  }));
  const { providerId, fields } = draft;
  // One line for the last failure; a new run clears it.
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState('');
  // The id of our run while it is on: the progress events and the cancel on leaving are keyed by it.
  const running = useRef<string | null>(null);

  // A preset fills in its server; "Other" keeps what is typed.
  const chooseProvider = (id: string) =>
    set((current) => {
      const preset = emailProviderPreset(id);
      const fields = preset ? { ...current.fields, host: preset.imapHost, port: String(preset.imapPort) } : current.fields;
      return { providerId: id, fields };
    });

  // Progress of our run; a run left behind when the page closes stops at its next step.
  useEffect(() => {
    const stop = runtime.events.on('guestRunProgress', ({ runId, text }) => {
      if (runId === running.current) setProgress(text);
    });
    return () => {
      stop();
      const runId = running.current;
      // The page is gone, so there is nowhere to show a failure; the run still stops at its next step.
      if (runId !== null)
        void rpc.guest.cancelRun.mutate({ runId }).catch((error: unknown) => console.warn('[guest] cancel failed', error));
    };
  }, [runtime, rpc]);

  // Busy until the run ends, and on a summary until its page is closed and this one with it.
  const run = useAction(
    async () => {
      const runId = newRunId();
      running.current = runId;
      setError(null);
      setProgress('');
      try {
        const outcome = await rpc.guest.runInboxSummary.mutate({ runId, ...fields });
        if (!mounted() || outcome.status === 'cancelled') return;
        if (outcome.status === 'failed') {
          setError(outcome.error);
          return;
        }
        await navigator.push(guestResultPage.route({ title: 'Inbox Summary', summary: outcome.summary }));
        if (mounted()) page.close();
      } finally {
        running.current = null;
      }
    },
    { onError: setError },
  );
  const busy = run.busy;

  const preset = emailProviderPreset(providerId);
  const attempts = guest?.remainingSetupAttempts ?? 0;
  const runs = guest?.remainingSummaryRuns ?? 0;
  const field = (name: keyof typeof fields) => ({
    value: fields[name],
    disabled: busy,
    onChange: (event: { target: { value: string } }) =>
      set((current) => ({ ...current, fields: { ...current.fields, [name]: event.target.value } })),
  });

  return (
    <PageScaffold title="Guest Inbox Summary">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 2 }}>
        <Typography color="text.secondary">
          Enter your email account to try a one-time inbox summary. Your credentials are used only for this session and
          are not saved.
        </Typography>
        <Typography color="primary">
          {attempts} setup attempt(s) · {runs} summary run(s) remaining
        </Typography>
        <TextField
          select
          label="Email provider"
          value={providerId}
          disabled={busy}
          onChange={(event) => chooseProvider(event.target.value)}
        >
          {emailProviderPresets.map((p) => (
            <MenuItem key={p.id} value={p.id}>
              {p.label}
            </MenuItem>
          ))}
          <MenuItem value="custom">Other</MenuItem>
        </TextField>
        <TextField label="IMAP host" {...field('host')} />
        <TextField label="Port" slotProps={{ htmlInput: { inputMode: 'numeric' } }} {...field('port')} />
        <TextField label="Email / username" type="email" autoComplete="username" {...field('username')} />
        <TextField
          label={preset?.passwordLabel ?? 'Password'}
          type="password"
          autoComplete="current-password"
          helperText={preset && preset.passwordHint !== '' ? preset.passwordHint : undefined}
          {...field('password')}
        />
        {error !== null && <MessageBox text={error} />}
        {busy && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} role="status">
            <CircularProgress size={18} />
            <Typography variant="body2">{progress}</Typography>
          </Box>
        )}
        <Button variant="contained" disabled={busy || (attempts < 1 && runs < 1)} onClick={() => void run.run()}>
          Run Inbox Summary
        </Button>
      </Box>
    </PageScaffold>
  );
}

