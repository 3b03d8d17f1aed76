/*
 * Edits four display settings as a draft kept apart from the stored values. The settings query
 * feeds a reducer through an effect; the controls patch the draft, and the Save button sends it to
 * the server. Comparing draft with stored values decides two things: whether Save is enabled, and
 * whether going back asks before discarding. The form appears once the first load has filled the
 * draft.
 */
import { useEffect, useReducer } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import type { SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import {
  PageScaffold,
  useAction,
  useDialogs,
  useOnBack,
  usePage,
  useRpc,
  useSnackBars,
  useTRPC,
} from '../runtime';

type ThemeMode = 'system' | 'light' | 'dark';

/**
 * The fields are all plain strings or booleans, which dirty relies on: it compares with !==, so an
 * object or array field would look changed after each load.
 */
interface Draft {
  displayThemeMode: ThemeMode;
  displayCompactLayout: boolean;
  displayLargeText: boolean;
  displayReducedMotion: boolean;
}

interface FormState {
  /** What is stored; null until loaded. */
  saved: Draft | null;
  /**
   * What the controls show and change; null until the first load, when it starts equal to saved.
   */
  draft: Draft | null;
}

type FormAction =
  | { type: 'loaded'; settings: Draft }
  | { type: 'set'; patch: Partial<Draft> }
  | { type: 'saved' };

/**
 * Pure, as React requires of a reducer. It may use dirty, declared further down, because it first
 * runs when the page renders, after the module has loaded.
 */
function reduce(state: FormState, action: FormAction): FormState {
  switch (action.type) {
    case 'loaded':
      // A reload after a save (or another tab's change) does not overwrite a draft being edited.
      return {
        saved: action.settings,
        draft: state.draft && dirty(state) ? state.draft : action.settings,
      };
    case 'set':
      // A patch that arrives before the first load has nothing to change; returning the same state
      // object also spares a render.
      return state.draft ? { ...state, draft: { ...state.draft, ...action.patch } } : state;
    case 'saved':
      return { ...state, saved: state.draft };
  }
}

/**
 * False while either side is null. Switching compact on and off again makes the form unchanged,
 * since values are compared rather than edits recorded.
 */
const dirty = (state: FormState) =>
  !!state.draft &&
  !!state.saved &&
  (Object.keys(state.draft) as Array<keyof Draft>).some(
    (key) => state.draft![key] !== state.saved![key],
  );

/**
 * Any unknown mode becomes 'system', the same fallback brightnessOf applies when the theme is
 * chosen.
 */
const themeModeOf = (mode: string): ThemeMode =>
  mode === 'light' || mode === 'dark' ? mode : 'system';

/**
 * Copies just the four display fields, so the save sends no other setting. The mode is normalised
 * before it reaches both saved and draft, so an unknown stored mode does not make a fresh form
 * look changed.
 */
const draftOf = (settings: SettingsStoreView): Draft => ({
  displayThemeMode: themeModeOf(settings.displayThemeMode),
  displayCompactLayout: settings.displayCompactLayout,
  displayLargeText: settings.displayLargeText,
  displayReducedMotion: settings.displayReducedMotion,
});

/**
 * Leaving displayThemeMode out of the key type keeps draft[key] a boolean, as the Switch needs.
 */
const SWITCHES: ReadonlyArray<{ key: keyof Omit<Draft, 'displayThemeMode'>; label: string }> = [
  { key: 'displayCompactLayout', label: 'Compact layout' },
  { key: 'displayLargeText', label: 'Large text' },
  { key: 'displayReducedMotion', label: 'Reduce motion' },
];

/** Development flavour: the display settings, loaded, edited as a draft and saved by a command. */
export function DisplayExamplePage() {
  const trpc = useTRPC();
  const rpc = useRpc();
  const page = usePage();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const settings = useQuery(trpc.settings.view.queryOptions());
  const [state, dispatch] = useReducer(reduce, { saved: null, draft: null });

  useEffect(() => {
    // Runs after rendering, so even cached settings show the progress ring for a first render.
    // Later loads pass here too: with compact stored as false and drafted as true, a reload
    // updates saved and leaves the draft at true.
    if (settings.data) dispatch({ type: 'loaded', settings: draftOf(settings.data) });
  }, [settings.data]);

  // No onError is given, unlike the scheduled tasks screen: a failure is shown from save.error as
  // an alert above the Save button, where it stays in view beside the draft.
  const save = useAction(
    async (draft: Draft) => {
      await rpc.settings.update.mutate(draft);
      dispatch({ type: 'saved' });
      snackBars.show('Display settings saved.');
    },
    { errorPrefix: 'Save failed: ' },
  );

  const changed = dirty(state);
  // The handler exists only while there are unsaved changes; otherwise null is passed and no
  // question is asked.
  useOnBack(
    changed
      ? async () => {
          const discard = await dialogs.show<boolean>((close) => (
            <>
              <DialogTitle>Discard changes?</DialogTitle>
              <DialogContent>Your changes to the display settings are not saved.</DialogContent>
              <DialogActions>
                <Button onClick={() => close(false)}>Keep editing</Button>
                <Button onClick={() => close(true)}>Discard</Button>
              </DialogActions>
            </>
          ));
          // Closing the dialog by Escape or a click outside answers undefined, which counts as
          // 'Keep editing'.
          if (discard) page.close(false);
        }
      : null,
  );

  const { draft } = state;
  // The error case comes first, so a failed reload replaces the form. The draft lives in the
  // reducer, not in the controls, so edits are back when a retry succeeds.
  return (
    <PageScaffold title="Display">
      {settings.isError ? (
        <Stack spacing={2} sx={{ mt: 2 }} role="alert">
          <Typography>Could not load the settings: {settings.error.message}</Typography>
          <Button
            variant="tonal"
            sx={{ alignSelf: 'flex-start' }}
            onClick={() => void settings.refetch()}
          >
            Retry
          </Button>
        </Stack>
      ) : !draft ? (
        <Stack sx={{ mt: 4, alignItems: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Stack>
      ) : (
        <Stack spacing={2} sx={{ mt: 1 }}>
          <Typography variant="titleSmall" id="theme-mode-label">
            Theme
          </Typography>
          <RadioGroup
            aria-labelledby="theme-mode-label"
            value={draft.displayThemeMode}
            onChange={(event) =>
              dispatch({
                type: 'set',
                patch: { displayThemeMode: themeModeOf(event.target.value) },
              })
            }
          >
            <FormControlLabel value="system" control={<Radio />} label="Follow the system" />
            <FormControlLabel value="light" control={<Radio />} label="Light" />
            <FormControlLabel value="dark" control={<Radio />} label="Dark" />
          </RadioGroup>
          <Typography variant="titleSmall">Layout and motion</Typography>
          {SWITCHES.map(({ key, label }) => (
            <FormControlLabel
              key={key}
              labelPlacement="start"
              sx={{ justifyContent: 'space-between', ml: 0 }}
              control={
                <Switch
                  checked={draft[key]}
                  onChange={(event) =>
                    dispatch({ type: 'set', patch: { [key]: event.target.checked } })
                  }
                />
              }
              label={label}
            />
          ))}
          {save.error && <Alert severity="error">{save.error}</Alert>}
          <Button
            variant="contained"
            disabled={!changed || save.busy}
            onClick={() => void save.run(draft)}
            sx={{ alignSelf: 'flex-start' }}
          >
            {save.busy ? 'Saving...' : 'Save'}
          </Button>
        </Stack>
      )}
    </PageScaffold>
  );
}
