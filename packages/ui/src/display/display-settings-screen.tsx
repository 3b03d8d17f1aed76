/*
 * Edits five display preferences on a local draft and sends them to the app in one update.
 * `draftOf` narrows the settings view to the draft's fields, `useDraft` holds the edited copy, and
 * each control merges a single field into it. The radio buttons and switches are drawn from two
 * tables, so a further on/off preference needs a field in the draft type, a line in `draftOf` and
 * a row in `SWITCHES`.
 */
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import { PageScaffold, useAction, useDraft, useMounted, useRpc, useSettingsView, useSnackBars } from '../runtime';
import { SwitchRow } from '../shared/switch-row';

type ThemeMode = 'system' | 'light' | 'dark';

/**
 * The draft is passed unchanged as the input of the settings update, so its field names have to
 * stay those the update accepts.
 */
export interface DisplayDraft {
  displayThemeMode: ThemeMode;
  displayCompactLayout: boolean;
  displayLargeText: boolean;
  displayReducedMotion: boolean;
  displayShowDetailsByDefault: boolean;
}

/**
 * Narrows a free string to one of the three radio values: 'dark' stays 'dark', while an empty or
 * unknown mode becomes 'system'. One radio is therefore always selected, and saving replaces an
 * unknown stored mode with 'system'.
 */
const themeModeOf = (mode: string): ThemeMode => (mode === 'light' || mode === 'dark' ? mode : 'system');

const draftOf = (s: SettingsStoreView): DisplayDraft => ({
  displayThemeMode: themeModeOf(s.displayThemeMode),
  displayCompactLayout: s.displayCompactLayout,
  displayLargeText: s.displayLargeText,
  displayReducedMotion: s.displayReducedMotion,
  displayShowDetailsByDefault: s.displayShowDetailsByDefault,
});

const THEMES: ReadonlyArray<{ value: ThemeMode; label: string }> = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * Excluding the theme mode leaves only boolean fields, which is what lets `draft[s.key]` go
 * straight into `checked`.
 */
const SWITCHES: ReadonlyArray<{ key: Exclude<keyof DisplayDraft, 'displayThemeMode'>; title: string; subtitle: string }> = [
  { key: 'displayCompactLayout', title: 'Compact layout', subtitle: 'Reduce spacing and visual density across the app.' },
  { key: 'displayLargeText', title: 'Large text', subtitle: 'Increase text size across screens for easier reading.' },
  { key: 'displayReducedMotion', title: 'Reduced motion', subtitle: 'Prefer fewer interface animations where supported.' },
  {
    key: 'displayShowDetailsByDefault',
    title: 'Show details by default',
    subtitle: 'Open task execution details automatically on task pages.',
  },
];

/** The display preferences: edits stay on the page until saved, and leaving discards them. */
export function DisplaySettingsScreen() {
  const rpc = useRpc();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  // The page must not render before settings are loaded: `draftOf` reads fields off the value, so
  // null would throw here.
  const stored = useSettingsView((view) => draftOf(view.settings!));
  const [draft, set] = useDraft<DisplayDraft>(stored);

  // The draft is handed over at the click, so the update carries what was on screen then, all five
  // fields even if one changed. A failed update shows its error text and leaves the draft as
  // edited, ready for another try.
  const save = useAction(
    async (values: DisplayDraft) => {
      await rpc.settings.update.mutate(values);
      if (mounted()) snackBars.show('Display settings saved.');
    },
    { onError: (text) => snackBars.show(text) },
  );

  return (
    <PageScaffold title="Display settings">
      <Stack spacing={1} sx={{ mt: 2 }}>
        <Typography variant="titleSmall" component="h2" id="display-theme-label">
          Theme
        </Typography>
        <RadioGroup
          row
          aria-labelledby="display-theme-label"
          value={draft.displayThemeMode}
          onChange={(event) => set({ displayThemeMode: themeModeOf(event.target.value) })}
        >
          {THEMES.map((t) => (
            <FormControlLabel key={t.value} value={t.value} control={<Radio />} label={t.label} />
          ))}
        </RadioGroup>
        {SWITCHES.map((s) => (
          <SwitchRow
            key={s.key}
            title={s.title}
            subtitle={s.subtitle}
            checked={draft[s.key]}
            onChange={(on) => set({ [s.key]: on })}
          />
        ))}
        <Button variant="contained" fullWidth disabled={save.busy} onClick={() => void save.run(draft)} sx={{ mt: 2 }}>
          Save display settings
        </Button>
      </Stack>
    </PageScaffold>
  );
}
