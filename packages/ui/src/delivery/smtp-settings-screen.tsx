/*
 * Edits the outbound mail settings as a draft that reaches the server only when the user saves or
 * sends a test. The draft starts from the stored settings, and picking a sender entry rewrites its
 * login fields through chooseSmtpAccount. Saving and testing send the same command input, so a
 * test tries what is on screen, saved or not. The form's password source, together with the live
 * settings, decides which help text, refusal or remove button accompanies the password field.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { PageScaffold, useAction, useDraft, useMounted, useRpc, useSettingsView, useSnackBars } from '../runtime';
import { mutedTextColor } from '../shared/colors';
import { RemoveSavedSecretButton } from '../shared/remove-saved-secret-button';
import {
  chooseSmtpAccount,
  eligibleAccountsOf,
  MANUAL_SMTP_ACCOUNT,
  openingSmtpForm,
  smtpCommandInput,
  smtpPasswordRefusal,
  type SmtpForm,
} from './smtp-form';
import { UnreadableSecretsNotice } from '../shared/unreadable-secrets-notice';

/**
 * These two colour the test result: a status that starts with "Success" takes the first, any other
 * text the second.
 */
const SUCCESS_COLOR = '#166534';
const FAILURE_COLOR = '#B91C1C';
/**
 * Used for the menu entry and quoted in the hint below it, so the two cannot drift apart.
 */
const MANUAL_LABEL = 'Add SMTP-only account';

/**
 * Keeps phone keyboards and browsers from capitalising or correcting host names, logins and
 * addresses, where one changed letter breaks delivery.
 */
const noAutoFix = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/** The outbound mail server and login that summaries are e-mailed with, saved on request. */
export function SmtpSettingsScreen() {
  const theme = useTheme();
  const rpc = useRpc();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  // Stays live, unlike the account snapshot below, so the password hints follow a saved or removed
  // password. The settings must be loaded before this screen renders.
  const settings = useSettingsView((view) => view.settings!);
  // A snapshot: the screen does not follow later changes of the inbox accounts.
  const [eligible] = useState(() => eligibleAccountsOf(settings));
  // Built after the snapshot because the opening entry is resolved against the eligible accounts.
  // `set` takes either a partial change, as the text fields use, or a function of the current
  // form, as the account menu uses.
  const [form, set] = useDraft<SmtpForm>(() => openingSmtpForm(settings, eligible));
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Null means there is no result to show; otherwise it holds the outcome of the last test or its
  // error text.
  const [status, setStatus] = useState<string | null>(null);
  const muted = { color: mutedTextColor(theme) };

  const save = useAction(
    async () => {
      // Sends the whole form, including passwordSource, which tells the server side where a blank
      // password comes from.
      await rpc.delivery.saveSmtp.mutate(smtpCommandInput(form));
      // After the screen has closed there is no draft left to reset and no message to show; the
      // save itself has already gone through.
      if (!mounted()) return;
      // What was saved is now the stored password; the field goes back to "keep it".
      set({ password: '', passwordSource: 'stored' });
      snackBars.show('SMTP settings saved.');
    },
    { onError: (text) => snackBars.show(text) },
  );

  const test = useAction(
    async () => {
      // Clears the previous result first, so an old success is not read as the answer to the test
      // now running.
      setStatus(null);
      const outcome = await rpc.delivery.testSmtp.mutate(smtpCommandInput(form));
      // The outcome's text is shown as it comes. A call that throws goes to onError instead, with
      // the prefix that marks it as a failed test.
      if (mounted()) setStatus(outcome.status);
    },
    { errorPrefix: 'SMTP test failed: ', onError: (text) => setStatus(text) },
  );

  const removePassword = useAction(
    async () => {
      // Takes no form data: it acts on the stored password and leaves the draft's other fields as
      // the user has them.
      await rpc.delivery.removeSmtpPassword.mutate();
      if (mounted()) snackBars.show('Saved password removed.');
    },
    { onError: (text) => snackBars.show(text) },
  );

  // Recomputed on each render from the current draft. For example, with a stored password and a
  // blank field, changing the host to another server brings up the refusal; typing any password
  // makes it null again, because then no saved one would be sent.
  const refusal = smtpPasswordRefusal(form, settings, eligible);
  // True only while the draft still relies on the stored password. Picking an inbox account sets
  // the source to 'account' and the SMTP-only entry sets it to 'none', and both hide the remove
  // button even though a password is still stored.
  const storedShown = form.passwordSource === 'stored' && settings.smtpPasswordSet;
  // The refusal comes first because it explains why the saved password cannot be used, which the
  // other hints would contradict. A typed password needs no hint. With a blank field the source
  // decides: 'account' names the lending inbox, 'stored' says that blank keeps the password, and
  // 'none' gives no text.
  const passwordHelp =
    refusal ??
    (form.password !== ''
      ? undefined
      : form.passwordSource === 'account'
        ? `Uses the saved password of ${form.accountId}.`
        : storedShown
          ? 'A password is saved. Leave blank to keep it.'
          : undefined);

  return (
    <PageScaffold title="SMTP settings">
      <Stack spacing={2} sx={{ mt: 2 }}>
        <UnreadableSecretsNotice />
        <Typography variant="titleSmall" component="h2" id="smtp-send-from">
          Send from
        </Typography>
        <TextField
          select
          value={form.accountId}
          slotProps={{ select: { SelectDisplayProps: { 'aria-labelledby': 'smtp-send-from' } } }}
        >
          {/* A pick is applied even when it names the entry already shown. */}
          {[...eligible.keys()].map((id) => (
            <MenuItem key={id} value={id} onClick={() => set((f) => chooseSmtpAccount(f, id, eligible))}>
              {id}
            </MenuItem>
          ))}
          <MenuItem
            value={MANUAL_SMTP_ACCOUNT}
            onClick={() => set((f) => chooseSmtpAccount(f, MANUAL_SMTP_ACCOUNT, eligible))}
          >
            {MANUAL_LABEL}
          </MenuItem>
        </TextField>
        <Typography variant="body2" sx={muted}>
          {eligible.size > 0
            ? `Choose an existing email account to reuse its email address and password, or select "${MANUAL_LABEL}" for a separate outbound account.`
            : 'No saved inbox accounts with known SMTP defaults yet. Enter a separate SMTP account below.'}
        </Typography>
        <TextField label="SMTP host" value={form.host} onChange={(e) => set({ host: e.target.value })} slotProps={{ htmlInput: noAutoFix }} />
        <TextField
          label="SMTP port"
          value={form.port}
          onChange={(e) => set({ port: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          helperText="Common ports: 465 (implicit TLS) or 587 (STARTTLS)."
        />
        <TextField
          label="SMTP username"
          value={form.username}
          onChange={(e) => set({ username: e.target.value })}
          autoComplete="username"
          slotProps={{ htmlInput: noAutoFix }}
        />
        <TextField
          label="SMTP password"
          type={passwordVisible ? 'text' : 'password'}
          value={form.password}
          onChange={(e) => set({ password: e.target.value })}
          autoComplete="new-password"
          helperText={passwordHelp}
          error={refusal !== null}
          slotProps={{
            htmlInput: noAutoFix,
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={passwordVisible ? 'Hide password' : 'Show password'}
                    onClick={() => setPasswordVisible((v) => !v)}
                    edge="end"
                  >
                    {passwordVisible ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {storedShown && (
          <RemoveSavedSecretButton label="Remove saved password" busy={removePassword.busy} onClick={() => void removePassword.run()} />
        )}
        <TextField label="From email" value={form.from} onChange={(e) => set({ from: e.target.value })} slotProps={{ htmlInput: noAutoFix }} />
        <TextField
          label="Send summary to"
          value={form.to}
          onChange={(e) => set({ to: e.target.value })}
          helperText="Multiple emails allowed (comma or semicolon separated)."
          slotProps={{ htmlInput: noAutoFix }}
        />
        <Button variant="outlined" fullWidth disabled={test.busy} onClick={() => void test.run()}>
          {test.busy ? 'Testing...' : 'Send test notification'}
        </Button>
        {status !== null && (
          <Typography
            role="status"
            variant="body2"
            sx={{ color: status.startsWith('Success') ? SUCCESS_COLOR : FAILURE_COLOR, overflowWrap: 'anywhere' }}
          >
            {status}
          </Typography>
        )}
        <Button variant="contained" fullWidth disabled={save.busy} onClick={() => void save.run()}>
          Save SMTP settings
        </Button>
      </Stack>
    </PageScaffold>
  );
}
