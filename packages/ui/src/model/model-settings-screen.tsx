/*
 * Lets the user edit, test, save or reset the model provider settings as one draft. The draft
 * starts from the loaded settings; text typed for the provider on screen lives in its fields and
 * is folded into the map of all profiles only on a provider switch or a save. Testing sends the
 * fields as typed and leaves the draft alone. Save, key removal and reset call the server first
 * and change the draft only after it succeeds and the page is still mounted.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useQuery } from '@tanstack/react-query';
import { modelTestingText, modelTestPrecheck } from '@sorvandelle/app/llm/model-test-checks';
import { PageScaffold, useAction, useDraft, useMounted, useRpc, useSettingsView, useSnackBars, useTRPC } from '../runtime';
import { mutedTextColor } from '../shared/colors';
import { RemoveSavedSecretButton } from '../shared/remove-saved-secret-button';
import {
  afterKeyRemoved,
  afterSave,
  AUTH_TYPES,
  keyFieldHelp,
  limitField,
  loadProfile,
  PROVIDERS,
  providerOf,
  REQUEST_FORMATS,
  saveInput,
  storeProfile,
  usageLine,
  workingMapOf,
  type ModelFields,
  type ProviderName,
  type WorkingMap,
} from './model-form';
import { UnreadableSecretsNotice } from '../shared/unreadable-secrets-notice';

const SUCCESS_COLOR = '#166534';
const FAILURE_COLOR = '#B91C1C';
/**
 * Model names, URLs and keys must arrive exactly as typed; a phone keyboard could otherwise turn
 * "gpt-5-nano" into "Gpt-5-nano".
 */
const noAutoFix = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/** A text field whose hint shows while it is empty; a secret one hides what is typed. */
function HintedField(props: {
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  secret?: boolean;
  helperText?: string;
  /** The helper text is a refusal. */
  error?: boolean;
  /**
   * Changes only the on-screen keyboard; the text is not checked as a URL.
   */
  inputMode?: 'url';
}) {
  // The label is kept shrunk because an unshrunk one sits inside an empty field and hides the
  // placeholder, which is the hint.
  return (
    <TextField
      label={props.label}
      placeholder={props.hint}
      disabled={props.disabled}
      type={props.secret ? 'password' : 'text'}
      autoComplete="off"
      helperText={props.helperText}
      error={props.error}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{ htmlInput: { ...noAutoFix, inputMode: props.inputMode }, inputLabel: { shrink: true } }}
    />
  );
}

/** A drop-down of fixed choices. */
function ChoiceField<T extends string>(props: {
  label: string;
  value: T;
  choices: ReadonlyArray<{ value: T; label: string }>;
  onChange: (value: T) => void;
}) {
  // The cast holds because the menu offers only values taken from the choices.
  return (
    <TextField select label={props.label} value={props.value} onChange={(e) => props.onChange(e.target.value as T)}>
      {props.choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The page's edits: every provider's working profile, the one on screen and the two limits as typed. */
interface ModelDraft {
  /**
   * Lags behind for the provider on screen: its entry is as of the last load or store, while newer
   * typing is in the fields.
   */
  map: WorkingMap;
  provider: ProviderName;
  fields: ModelFields;
  /**
   * Both limits stay text while edited; an opened limit below 1 starts as an empty field, and
   * saving sends the trimmed text.
   */
  daily: string;
  monthly: string;
}

/** Overrides the managed AI service with an OpenAI-compatible or custom endpoint. */
export function ModelSettingsScreen() {
  const theme = useTheme();
  const rpc = useRpc();
  const trpc = useTRPC();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  // The settings must be loaded before this page renders; there is no branch for null.
  const opened = useSettingsView((view) => view.settings!);
  const managedBase = opened.effectivePromptServerUrl;
  const [state, change] = useDraft<ModelDraft>(() => {
    const map = workingMapOf(opened.llmProfiles);
    // A stored name is matched trimmed and in lower case, so " OpenAI " opens as openai, and an
    // unknown name opens as custom.
    const provider = providerOf(opened.provider);
    return {
      map,
      provider,
      fields: loadProfile(map, provider, managedBase),
      daily: limitField(opened.llmDailyTokenLimit),
      monthly: limitField(opened.llmMonthlyTokenLimit),
    };
  });
  // Shared by the test and the reset, so the later one replaces the earlier text; null hides the
  // line.
  const [status, setStatus] = useState<string | null>(null);
  // With no cache time the numbers are dropped when the page closes, so reopening shows the
  // loading text, not old usage.
  const usage = useQuery({ ...trpc.model.usage.queryOptions(), gcTime: 0 });
  const { map, provider, fields } = state;
  // Merges into the current draft, not the rendered one, so two changes before a render both
  // survive.
  const set = (patch: Partial<ModelFields>) => change((s) => ({ ...s, fields: { ...s.fields, ...patch } }));
  // The comparison turns a provider without a profile into false.
  const keyStored = map.find((p) => p.provider === provider)?.apiKeySet === true;

  const chooseProvider = (next: ProviderName) =>
    change((s) => {
      // The fields are stored before the next provider's are loaded, so typing survives a round
      // trip: a key typed for openai is still there after a look at custom. Blank texts come back
      // as that provider's defaults.
      const stored = storeProfile(s.map, s.provider, s.fields, managedBase);
      return { ...s, map: stored, provider: next, fields: loadProfile(stored, next, managedBase) };
    });

  const save = useAction(
    async () => {
      // The map alone would miss what was typed since the last provider switch.
      const stored: WorkingMap = storeProfile(map, provider, fields, managedBase);
      // Sends every provider's profile, not just the one shown; a blank key is left out of its
      // profile.
      await rpc.model.save.mutate(saveInput(stored, provider, state.daily, state.monthly));
      // The user may have left during the request; the save stands, but there is no page left to
      // update.
      if (!mounted()) return;
      // Clears the typed keys, marks them as set and takes the saved base URLs as the ones the key
      // hint compares with.
      const kept = afterSave(stored);
      // Reads the provider from the current draft, since it may have been switched while the save
      // ran.
      change((s) => ({ ...s, map: kept, fields: loadProfile(kept, s.provider, managedBase) }));
      // The usage line also shows the limits, which this save may have changed.
      void usage.refetch();
      snackBars.show('LLM override settings saved.');
    },
    { onError: (text) => snackBars.show(text) },
  );

  const test = useAction(
    async () => {
      // Taken from the screen, so a setup can be tried before it is saved.
      const input = {
        provider,
        model: fields.model.trim(),
        baseUrl: fields.baseUrl.trim(),
        apiKey: fields.apiKey.trim(),
        authType: fields.authType,
        endpointPath: fields.endpointPath.trim(),
        requestFormat: fields.requestFormat,
      };
      // A blank key field still counts as having a key when one is stored for this provider.
      const missing = modelTestPrecheck({ ...input, hasApiKey: input.apiKey !== '' || keyStored, signedIn: opened.signedIn });
      // A message from the precheck is shown as the status, and no call is made.
      if (missing !== null) {
        setStatus(missing);
        return;
      }
      setStatus(modelTestingText(provider));
      const result = await rpc.model.test.mutate(input);
      if (mounted()) setStatus(result.status);
    },
    { errorPrefix: 'Model test failed: ', onError: (text) => setStatus(text) },
  );

  const removeKey = useAction(
    async () => {
      // Held from the start of the run, so the right entry is updated even if another provider is
      // chosen meanwhile.
      const shown = provider;
      await rpc.model.removeKey.mutate({ provider: shown });
      if (!mounted()) return;
      // Drops only the stored mark; a key typed but not yet saved stays in the field.
      change((s) => ({ ...s, map: afterKeyRemoved(s.map, shown) }));
      snackBars.show('Saved key removed.');
    },
    { onError: (text) => snackBars.show(text) },
  );

  const reset = useAction(
    async () => {
      // The answer carries the settings after the reset; the draft is rebuilt from it because the
      // opened view may still hold the old ones.
      const view = await rpc.model.reset.mutate();
      if (!mounted()) return;
      const fresh = workingMapOf(view.llmProfiles);
      const shown = providerOf(view.provider);
      // Replaces the whole draft, so unsaved edits and typed keys of all providers are discarded.
      change({
        map: fresh,
        provider: shown,
        fields: loadProfile(fresh, shown, view.effectivePromptServerUrl),
        daily: String(view.llmDailyTokenLimit),
        monthly: String(view.llmMonthlyTokenLimit),
      });
      void usage.refetch();
      // Also replaces an earlier test result, which described the endpoint just given up.
      setStatus('Reset to the Quorlen default AI service.');
      snackBars.show('Reset to Quorlen default AI service.');
    },
    { onError: (text) => snackBars.show(text) },
  );

  const muted = { color: mutedTextColor(theme) };
  const managed = provider === 'managed';
  // Worked out on each render from the typed base URL, so the hint can turn into a refusal while
  // the URL is edited. It is undefined once a key is typed or when none is stored.
  const keyHelp = keyFieldHelp(map, provider, fields);
  // Built once for the custom and openai sections; managed mode shows neither a key field nor this
  // button.
  const removeKeyButton = keyStored && (
    <RemoveSavedSecretButton label="Remove saved key" busy={removeKey.busy} onClick={() => void removeKey.run()} />
  );
  // Reset is disabled while a test runs, so that test's late answer cannot overwrite the reset
  // status.
  return (
    <PageScaffold title="Change AI model">
      <Stack spacing={2} sx={{ mt: 1, pb: 3 }}>
        <UnreadableSecretsNotice />
        <Typography variant="body2" sx={muted}>
          Default setup uses Quorlen. Use this page only if you want to override it with your own model provider.
        </Typography>
        <ChoiceField label="Provider" value={provider} choices={PROVIDERS} onChange={chooseProvider} />
        {managed && (
          <Stack spacing={0.5} sx={{ mt: '8px !important' }}>
            <Typography variant="body2" sx={muted}>
              Quorlen-managed mode uses the app server as the LLM gateway and does not require a vendor API key on the
              device.
            </Typography>
            <Typography variant="body2" sx={{ ...muted, overflowWrap: 'anywhere' }}>
              Server URL: {managedBase}
            </Typography>
          </Stack>
        )}
        <HintedField
          label="Model"
          hint={managed ? 'Server managed' : 'gpt-5-nano'}
          disabled={managed}
          value={fields.model}
          onChange={(model) => set({ model })}
        />
        <HintedField
          label="Base URL"
          hint="https://api.openai.com/v1 or https://your-endpoint.example"
          inputMode="url"
          value={fields.baseUrl}
          onChange={(baseUrl) => set({ baseUrl })}
        />
        <Typography variant="titleSmall" component="h2">
          Token budget
        </Typography>
        <Stack direction="row" spacing={1.5} sx={{ mt: '8px !important' }}>
          {(['daily', 'monthly'] as const).map((window) => (
            <TextField
              key={window}
              label={window === 'daily' ? 'Daily token limit' : 'Monthly token limit'}
              value={state[window]}
              onChange={(e) => change({ [window]: e.target.value })}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              sx={{ flex: 1 }}
            />
          ))}
        </Stack>
        <Typography variant="body2" sx={{ ...muted, mt: '8px !important' }}>
          {usageLine(usage.data)}
        </Typography>
        {provider === 'custom' && (
          <>
            <ChoiceField label="Auth type" value={fields.authType} choices={AUTH_TYPES} onChange={(authType) => set({ authType })} />
            <HintedField label="Auth token" hint="token..." secret helperText={keyHelp?.text} error={keyHelp?.refused} value={fields.apiKey} onChange={(apiKey) => set({ apiKey })} />
            {removeKeyButton}
            <HintedField
              label="Endpoint path"
              hint="/v1/chat/completions or /api/chat"
              value={fields.endpointPath}
              onChange={(endpointPath) => set({ endpointPath })}
            />
            <ChoiceField
              label="Request format"
              value={fields.requestFormat}
              choices={REQUEST_FORMATS}
              onChange={(requestFormat) => set({ requestFormat })}
            />
          </>
        )}
        {provider === 'openai' && (
          <HintedField
            label="API Key (OpenAI only)"
            hint="sk-..."
            secret
            helperText={keyHelp?.text}
            error={keyHelp?.refused}
            value={fields.apiKey}
            onChange={(apiKey) => set({ apiKey })}
          />
        )}
        {provider === 'openai' && removeKeyButton}
        <Button variant="outlined" fullWidth disabled={test.busy} onClick={() => void test.run()}>
          {test.busy ? 'Testing...' : 'Test model'}
        </Button>
        <Button variant="text" fullWidth disabled={test.busy || reset.busy} onClick={() => void reset.run()}>
          Use Quorlen default
        </Button>
        {status !== null && (
          <Typography role="status" sx={{ color: status.startsWith('Success') ? SUCCESS_COLOR : FAILURE_COLOR, overflowWrap: 'anywhere' }}>
            {status}
          </Typography>
        )}
        <Button variant="contained" fullWidth onClick={() => void save.run()}>
          Save LLM Settings
        </Button>
      </Stack>
    </PageScaffold>
  );
}
