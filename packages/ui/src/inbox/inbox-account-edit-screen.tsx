/*
 * Edits one inbox account as a draft that reaches the app only through commands. `openingForm`
 * fills the draft from the stored account or the defaults, the fields patch it, and
 * `inboxCommandInput` turns it into the same input for a save and for a login test. Save and
 * account removal close the page on success, while removing the password and testing keep it open.
 * A test leaves its outcome in `status`, which picks the colour of the result and whether the
 * assistant is offered, with that text in its prompt.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DeleteIcon from '@mui/icons-material/Delete';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { emailProviderPresets } from '@sorvandelle/app/email/fetch/email-provider-presets';
import { PageScaffold, useAction, useDraft, useMounted, useOpener, usePage, useRpc, useSettingsView, useSnackBars } from '../runtime';
import { askOrvelPage, assistantScreen } from '../assistant/pages';
import { modelSettingsPage } from '../model/pages';
import { INBOX_ACCOUNT_EDIT_PAGE } from './inbox-account-edit-page-name';
import { mutedTextColor } from '../shared/colors';
import { RemoveSavedSecretButton } from '../shared/remove-saved-secret-button';
import { SwitchRow } from '../shared/switch-row';
import { TimeWindowFields } from '../shared/time-window-fields';
import {
  accountIdOf,
  chooseProvider,
  connectionIssuePrompt,
  inboxCommandInput,
  inboxPasswordRefusal,
  openingForm,
  providerHelpText,
  providerSteps,
  statusIsSuccess,
  type InboxForm,
} from './inbox-form';
import { UnreadableSecretsNotice } from '../shared/unreadable-secrets-notice';

/**
 * Fixed values, so the test result looks the same whatever the theme's palette is.
 */
const SUCCESS_COLOR = '#166534';
const FAILURE_COLOR = '#B91C1C';
/**
 * Must not begin with "Success": `statusIsSuccess` looks only at that prefix, and this text has to
 * count as a failure.
 */
const MISSING = 'Missing host, username, or password.';

/**
 * For fields whose text must stay exactly as typed, such as host, username and mailbox: a phone
 * keyboard would otherwise capitalise the first letter or correct a host name into a word.
 */
const noAutoFix = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/** One inbox account: its provider preset, IMAP settings, a staged login test, save or removal. */
export function InboxAccountEditScreen({ accountId }: { accountId: string | null }) {
  const theme = useTheme();
  const rpc = useRpc();
  const page = usePage();
  // Asked after the awaited commands, since the user may have left the page before the answer
  // comes.
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const openAssistant = useOpener(askOrvelPage);
  // The `!` is a precondition: the page may only be opened once the settings view has been read.
  const settings = useSettingsView((view) => view.settings!);
  const isNew = accountId === null;
  // Follows the account the page was opened for, not the username field, so it still names the
  // stored account while the user types another one. It goes through `accountIdOf` (trimmed, lower
  // case) because the lookup below is an exact match. It is null for a new account, and then no
  // profile is found.
  const editingKey = accountId === null ? null : accountIdOf(accountId);
  // The stored account; its password is never sent here, only whether one is set.
  const saved = settings.imapProfiles.find((p) => p.accountId === editingKey);
  // `set` takes either a patch of some fields or a function of the current form; the provider menu
  // needs the latter, since `chooseProvider` derives several fields at once.
  const [form, set] = useDraft<InboxForm>(() => openingForm(settings, saved));
  // Null means there is nothing to show and hides the result block along with its assistant
  // button.
  const [status, setStatus] = useState<string | null>(null);
  // `=== true` also covers a new account, where `saved` is undefined. The typed password is not
  // trimmed, so a single space already counts as a new password.
  const passwordKept = saved?.passwordSet === true && form.password === '';
  // Worked out again on each render, so it follows edits to host, port and TLS. It is shown at the
  // password field and does not disable the buttons. Typing any password turns it back to null,
  // because then the saved one is not used.
  const refusal = inboxPasswordRefusal(form, saved);

  const save = useAction(
    async () => {
      // Tests the normalised form, so a username of blanks only is turned down as well. This is
      // the one field checked before a save.
      if (accountIdOf(form.username) === '') {
        snackBars.show('Enter an email address before saving.');
        return;
      }
      // Unusable numbers are replaced, not reported: a port of "99x" is sent as 993, " 143 " as
      // 143, and a limit that is no whole number becomes the `imapLimit` of the settings.
      // `editingKey` goes along so that a changed username can still be tied to the account being
      // edited.
      await rpc.inbox.save.mutate(inboxCommandInput(form, editingKey, settings));
      // Reached only when the command succeeded; after a failure the page stays open with the
      // draft, and the error goes to a snack bar.
      if (mounted()) page.close(true);
    },
    { onError: (text) => snackBars.show(text) },
  );

  const remove = useAction(
    async () => {
      // `editingKey` cannot be null here, since the button that runs this is left out for a new
      // account.
      await rpc.inbox.delete.mutate({ accountId: editingKey! });
      if (mounted()) page.close(true);
    },
    { onError: (text) => snackBars.show(text) },
  );

  const removePassword = useAction(
    async () => {
      // Its button shows only when a stored account with a password was found, which rules out a
      // null key.
      await rpc.inbox.removePassword.mutate({ accountId: editingKey! });
      if (mounted()) snackBars.show('Saved password removed.');
    },
    { onError: (text) => snackBars.show(text) },
  );

  // Tests what is in the form now, without saving it first, so settings can be tried out before
  // they replace the stored ones.
  const test = useAction(
    async () => {
      // Takes the previous result off the screen, so it cannot be read as the answer to this test.
      setStatus(null);
      const input = inboxCommandInput(form, editingKey, settings);
      // Host and username are already trimmed in `input`, so blanks count as missing. An empty
      // password passes only when a stored one can stand in: with `passwordSet` true the test goes
      // ahead, while for a new account it stops at the message.
      if (input.host === '' || input.username === '' || (input.password === '' && !passwordKept)) {
        setStatus(MISSING);
        return;
      }
      setStatus(`Running connection diagnostics for ${input.host}...`);
      const result = await rpc.inbox.test.mutate(input);
      // The answer is shown word for word, and its prefix alone decides between success and
      // failure. A rejected call goes to `onError` instead, where the text put in front makes it a
      // failure too.
      if (mounted()) setStatus(result.overall_status);
    },
    { onError: (text) => mounted() && setStatus(`Connection failed: ${text}`) },
  );

  const askAssistant = () => {
    // Two fallbacks for two readers: the prompt needs words, so it ends at "current inbox", while
    // the editor page needs an id or nothing. With " Inbox-A " typed, both become "inbox-a"; with
    // a blank username on a new account, the prompt says "current inbox" and `editing` is null.
    const account = accountIdOf(form.username) || accountId || 'current inbox';
    const editing = accountIdOf(form.username) || accountId;
    // Gives the assistant two pages it can show: this editor, by name and with the account id, and
    // the model settings. A null id opens the editor for a new account.
    void openAssistant({
      initialPrompt: connectionIssuePrompt(account, status),
      screenBuilders: {
        email_settings: { page: INBOX_ACCOUNT_EDIT_PAGE, props: { accountId: editing || null } },
        model_settings: assistantScreen(modelSettingsPage),
      },
    });
  };

  const muted = { color: mutedTextColor(theme) };
  // The provider menu shows an id that matches no preset as "Custom", because a MUI select needs a
  // value from its own options. `form.provider` itself keeps the original id, and that is what a
  // save sends until the user picks another.
  return (
    <PageScaffold
      title={isNew ? 'Add email account' : 'Edit email account'}
      actions={
        isNew ? undefined : (
          <Tooltip title="Remove account">
            <IconButton aria-label="Remove account" disabled={remove.busy} onClick={() => void remove.run()}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <Stack spacing={2} sx={{ mt: 1, pb: 3 }}>
        <UnreadableSecretsNotice />
        <Typography variant="titleSmall" component="h2">
          Provider
        </Typography>
        <TextField
          select
          label="Provider"
          value={form.provider === 'custom' || emailProviderPresets.some((p) => p.id === form.provider) ? form.provider : 'custom'}
          onChange={(event) => set((f) => chooseProvider(f, event.target.value))}
        >
          {emailProviderPresets.map((preset) => (
            <MenuItem key={preset.id} value={preset.id}>
              {preset.label}
            </MenuItem>
          ))}
          <MenuItem value="custom">Custom</MenuItem>
        </TextField>
        <Box sx={{ ...muted, mt: '8px !important' }}>
          <Typography variant="body2">{providerHelpText(form.provider)}</Typography>
          {providerSteps(form.provider).map((step) => (
            <Typography key={step} variant="body2">
              - {step}
            </Typography>
          ))}
        </Box>
        <TextField
          label="IMAP host"
          value={form.host}
          onChange={(e) => set({ host: e.target.value })}
          slotProps={{ htmlInput: noAutoFix }}
        />
        <TextField
          label="IMAP port"
          value={form.port}
          onChange={(e) => set({ port: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <SwitchRow title="Use SSL/TLS" subtitle="Recommended to keep enabled." checked={form.secure} onChange={(on) => set({ secure: on })} />
        <TextField
          label="Username"
          value={form.username}
          autoComplete="username"
          onChange={(e) => set({ username: e.target.value })}
          slotProps={{ htmlInput: noAutoFix }}
        />
        <TextField
          label={form.passwordLabel}
          placeholder={form.passwordHint || undefined}
          helperText={refusal ?? (passwordKept ? 'A password is saved. Leave blank to keep it.' : undefined)}
          error={refusal !== null}
          type={form.passwordShown ? 'text' : 'password'}
          autoComplete="current-password"
          value={form.password}
          onChange={(e) => set({ password: e.target.value })}
          slotProps={{
            htmlInput: form.passwordShown ? undefined : noAutoFix,
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={form.passwordShown ? 'Hide password' : 'Show password'}
                    edge="end"
                    onClick={() => set({ passwordShown: !form.passwordShown })}
                  >
                    {form.passwordShown ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {saved?.passwordSet === true && (
          <RemoveSavedSecretButton label="Remove saved password" busy={removePassword.busy} onClick={() => void removePassword.run()} />
        )}
        <TextField
          label="Mailbox"
          placeholder="INBOX"
          value={form.mailbox}
          onChange={(e) => set({ mailbox: e.target.value })}
          slotProps={{ htmlInput: noAutoFix }}
        />
        <TextField
          label="Fetch limit"
          value={form.limit}
          onChange={(e) => set({ limit: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <TimeWindowFields
          label="Time since"
          placeholder="e.g., 30"
          value={form.sinceValue}
          unit={form.sinceUnit}
          onValue={(sinceValue) => set({ sinceValue })}
          onUnit={(sinceUnit) => set({ sinceUnit })}
        />
        <SwitchRow
          title="Unread only by default"
          subtitle="Use this account in unread-only mode."
          checked={form.unreadOnly}
          onChange={(on) => set({ unreadOnly: on })}
        />
        <SwitchRow
          title="Enable for outbound delivery"
          subtitle="Allow this account to appear in SMTP delivery settings."
          checked={form.outboundEnabled}
          onChange={(on) => set({ outboundEnabled: on })}
        />
        <Button variant="outlined" fullWidth disabled={test.busy} onClick={() => void test.run()}>
          {test.busy ? 'Testing...' : 'Test inbox login'}
        </Button>
        {status !== null && (
          <Box>
            <Typography role="status" variant="body2" sx={{ color: statusIsSuccess(status) ? SUCCESS_COLOR : FAILURE_COLOR }}>
              {status}
            </Typography>
            {!statusIsSuccess(status) && (
              <Button startIcon={<SupportAgentIcon />} disabled={test.busy} onClick={askAssistant} sx={{ mt: 1 }}>
                Ask Orvel
              </Button>
            )}
          </Box>
        )}
        <Button variant="contained" fullWidth disabled={save.busy} onClick={() => void save.run()}>
          {isNew ? 'Add email account' : 'Save changes'}
        </Button>
      </Stack>
    </PageScaffold>
  );
}
