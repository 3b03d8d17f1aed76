/*
 * Runs the two-step first-run setup on a single reducer form. Next on the e-mail step validates
 * the draft locally, then has the server check the inbox, and only a successful check stores the
 * draft in the form and moves on to the AI service step. Finishing from there sends that stored
 * draft in one command and then calls onComplete. Back returns to the e-mail step with the fields
 * intact, since they live in the reducer and not in the step's component.
 */
import { useReducer, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { PageScaffold, useAction, useOnBack, useRpc, useSettingsView } from '../runtime';
import { useScreenContext } from '../runtime/screen-context';
import { askOrvelPage, assistantScreen } from '../assistant/pages';
import { backupPage } from '../backup/pages';
import { modelSettingsPage } from '../model/pages';
import { mutedTextColor } from '../shared/colors';
import { SwitchRow } from '../shared/switch-row';
import {
  emailDraftOf,
  initialSetupForm,
  manualSwitchShown,
  presetOf,
  providerLine,
  setupAssistantPrompt,
  setupFormReducer,
  validateEmailStep,
} from './setup-form';

export interface SetupFlowScreenProps {
  /** Called once the whole setup is stored. */
  onComplete: () => void;
}

/**
 * First-run setup: the inbox, then the AI service. The form stays in this page until the user
 * finishes; then one command stores all of it, so leaving half-way stores nothing.
 */
export function SetupFlowScreen({ onComplete }: SetupFlowScreenProps) {
  const theme = useTheme();
  const rpc = useRpc();
  const context = useScreenContext();
  // Reads as false while no settings are available. Only the value at the first render seeds the
  // form's outbound switch; a later change of the setting does not reach the form.
  const smtpEnabled = useSettingsView((view) => view.settings?.smtpEnabled ?? false);
  const serverUrl = useSettingsView((view) => view.settings?.effectivePromptServerUrl ?? '');
  // The second argument is handed to initialSetupForm, which React calls once to build the
  // starting state.
  const [form, dispatch] = useReducer(setupFormReducer, smtpEnabled, initialSetupForm);
  // Null on the e-mail step, where this screen has no step of its own to go back to; the scaffold
  // then gets undefined instead of a handler.
  const backToEmailStep = form.step === 1 ? () => dispatch({ type: 'backToEmailStep' }) : null;
  // On the AI service step, back (the app bar's or the browser's) returns to the e-mail step.
  useOnBack(backToEmailStep);
  const showError = (message: string) => context.snackBars.show(message);
  // Shared by both actions, so a failed call to the server ends up in a snack bar.
  const onError = { onError: showError };

  const checkInbox = useAction(async () => {
    // emailDraftOf runs provider detection again before building the draft, so the server checks
    // the provider and host that belong to the address as it stands now.
    const result = await rpc.setup.checkInbox.mutate(emailDraftOf(form));
    if (!context.mounted()) return;
    // A refused inbox is a normal answer with success false, not a thrown error, so onError does
    // not cover it and its status text is shown here. The form stays on the e-mail step.
    if (result.success) dispatch({ type: 'emailStepSaved' });
    else showError(result.overall_status);
  }, onError);

  const complete = useAction(async (saveModel: boolean) => {
    // Sends savedEmail, the draft accepted by Next, rather than the live fields. It is null when
    // no e-mail step was ever accepted, for example after "Skip for now" on a fresh form.
    await rpc.setup.complete.mutate({ email: form.savedEmail, saveModel });
    // Runs only after the command has succeeded; a failure goes to the snack bar and leaves the
    // user on this step to try again.
    if (context.mounted()) onComplete();
  }, onError);

  // One flag for both actions, so finishing cannot start while an inbox check is running, nor a
  // check while setup is being stored.
  const busy = checkInbox.busy || complete.busy;
  // The buttons stay enabled while busy and only announce it through aria-busy, so a repeated
  // click has to be turned away here.
  const finish = (saveModel: boolean) => (busy ? undefined : complete.run(saveModel));

  // On step 1 this is "Finish setup" and stores the model choice too. On step 0 the local checks
  // come first, so an incomplete form gets its message without a server call.
  const next = () => {
    if (form.step === 1) return finish(true);
    const refusal = validateEmailStep(form);
    if (refusal !== null) showError(refusal);
    else if (!busy) void checkInbox.run();
  };

  // "Skip for now" on step 0 only changes the step and stores nothing. "Skip and finish" on step 1
  // still completes setup, with saveModel false, and still sends an e-mail draft accepted earlier.
  const skipStep = () => (form.step === 0 ? dispatch({ type: 'skipEmailStep' }) : finish(false));

  // Pushes the assistant on top of setup with a first message built from the form. That message
  // names the step and, where set, the trimmed address, the detected provider and the switches;
  // the password is not part of it. The two builders let the assistant open the model settings and
  // the backup page from here.
  const openAskOrvelForSetup = async () => {
    await context.navigator.push(
      askOrvelPage.route({
        initialPrompt: setupAssistantPrompt(form),
        screenBuilders: { model_settings: assistantScreen(modelSettingsPage), backup_restore: assistantScreen(backupPage) },
      }),
    );
  };

  return (
    <PageScaffold
      title="Set up Quorlen Agent"
      onBack={backToEmailStep ?? undefined}
      actions={
        <Button color="inherit" startIcon={<SupportAgentIcon />} onClick={() => void openAskOrvelForSetup()}>
          Ask Orvel
        </Button>
      }
      footer={
        <Stack spacing={1}>
          <Button variant="contained" disableElevation fullWidth aria-busy={busy} onClick={() => void next()}>
            {form.step === 0 ? 'Next' : 'Finish setup'}
          </Button>
          <Button fullWidth onClick={() => void skipStep()}>
            {form.step === 0 ? 'Skip for now' : 'Skip and finish'}
          </Button>
        </Stack>
      }
    >
      {/* In the page's flow, right under the app bar: placed over the page it sat behind the bar. */}
      {busy && <LinearProgress aria-label="Working" sx={{ mx: -2 }} />}
      {form.step === 0 ? (
        <EmailStep form={form} dispatch={dispatch} />
      ) : (
        <Stack spacing={1.5} sx={{ mt: 1 }}>
          <StepHeading>AI service</StepHeading>
          <Note>
            After email setup, confirm the AI service step, then decide whether you want backup and phone
            notifications enabled. Ask Orvel can walk you through the remaining choices.
          </Note>
          <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 600, pt: 1 }}>
            Quorlen
          </Typography>
          <Typography>
            The app uses the Quorlen AI gateway. Model selection is managed by the server and can change without
            an app update.
          </Typography>
          <Typography sx={{ color: mutedTextColor(theme), overflowWrap: 'anywhere' }}>
            Server: {serverUrl}
          </Typography>
          <Typography sx={{ color: mutedTextColor(theme) }}>Daily token limit: 100,000</Typography>
          <Typography sx={{ color: mutedTextColor(theme) }}>Monthly token limit: 1,000,000</Typography>
        </Stack>
      )}
    </PageScaffold>
  );
}

function StepHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

function Note({ children }: { children: ReactNode }) {
  // MUI's stock palette has no scheme field, so this box needs a theme that supplies one.
  const { scheme } = useTheme().palette;
  return (
    <Box sx={{ bgcolor: scheme.surfaceContainerHigh, color: scheme.onSurfaceVariant, borderRadius: '12px', p: 1.5 }}>
      <Typography variant="body2">{children}</Typography>
    </Box>
  );
}

/**
 * Derived from the function, so the type follows any change to the form's state.
 */
type SetupForm = ReturnType<typeof initialSetupForm>;

/**
 * The e-mail step's fields. It keeps no state: values come from the form and each edit goes out as
 * an action. The host field appears while manual entry is on or the provider is the custom one, so
 * with an unrecognized address the manual switch stays on even when the user turns it off.
 */
function EmailStep({ form, dispatch }: { form: SetupForm; dispatch: (action: Parameters<typeof setupFormReducer>[1]) => void }) {
  const theme = useTheme();
  // Follows the form's provider id and may be undefined. The note and steps then disappear, and
  // the password label and the outbound subtitle fall back to general wording.
  const preset = presetOf(form);
  // Null while the address is blank and no provider is detected, so an untouched form shows no
  // warning; an unrecognized address brings up the hint to enter servers manually.
  const line = providerLine(form);
  const passwordLabel = preset?.passwordLabel ?? 'Password or app password';
  return (
    <Stack spacing={2} sx={{ mt: 1 }}>
      <StepHeading>Email settings</StepHeading>
      <Note>
        Finish setup in this order: add your inbox account, confirm the password or app password, then let Ask Orvel
        help if the connection or provider detection looks wrong.
      </Note>
      <TextField
        label="Email address"
        placeholder="name@example.com"
        type="email"
        autoComplete="email"
        value={form.email}
        onChange={(event) => dispatch({ type: 'email', value: event.target.value })}
        slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
      />
      {line !== null && (
        <Typography variant="body2" sx={{ color: mutedTextColor(theme), mt: '8px !important' }}>
          {line}
        </Typography>
      )}
      {preset && (
        <Box sx={{ color: mutedTextColor(theme) }}>
          <Typography variant="body2">{preset.note}</Typography>
          {preset.steps.map((step) => (
            <Typography key={step} variant="body2">
              - {step}
            </Typography>
          ))}
        </Box>
      )}
      <TextField
        label={passwordLabel}
        placeholder={preset?.passwordHint || undefined}
        type={form.showPassword ? 'text' : 'password'}
        autoComplete="current-password"
        value={form.password}
        onChange={(event) => dispatch({ type: 'password', value: event.target.value })}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label={form.showPassword ? 'Hide password' : 'Show password'}
                  edge="end"
                  onClick={() => dispatch({ type: 'toggleShowPassword' })}
                >
                  {form.showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <SwitchRow
        title="Enable outbound email"
        subtitle={preset ? 'Reuse this email address and password for sending summaries.' : 'You can configure SMTP later in Settings.'}
        checked={form.outboundEnabled}
        onChange={(on) => dispatch({ type: 'outbound', on })}
      />
      <SwitchRow
        title="Edit server settings manually"
        subtitle="Only needed if provider detection is wrong or unsupported."
        checked={manualSwitchShown(form)}
        onChange={(on) => dispatch({ type: 'manual', on })}
      />
      {manualSwitchShown(form) && (
        <TextField
          label="IMAP host"
          placeholder="imap.example.com"
          value={form.host}
          onChange={(event) => dispatch({ type: 'host', value: event.target.value })}
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
        />
      )}
    </Stack>
  );
}
