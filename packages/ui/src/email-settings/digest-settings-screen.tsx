/*
 * Edits the defaults for inbox summaries on a draft form and writes them in one update.
 * `openingDigestForm` turns the stored settings into field texts and choices, the controls change
 * single fields, and `digestSaveInput` turns the form back into an update when the button is
 * pressed. Limit and window stay raw text until then, so half-typed input is not corrected on
 * screen. One list of account ids, fixed when the page opens, decides both which choice is drawn
 * and which account a save may send.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { inboxSummaryStyleDescription, inboxSummaryStyleLabel, type InboxSummaryStyle } from '@sorvandelle/app/settings-store/styles';
import { PageScaffold, useAction, useDraft, useMounted, useOpener, useRpc, useSettingsView, useSnackBars } from '../runtime';
import { categorySettingsPage } from '../categories/pages';
import { SettingRow } from '../shared/setting-row';
import { mutedTextColor } from '../shared/colors';
import { SectionCard } from '../shared/section-card';
import { SwitchRow } from '../shared/switch-row';
import { TimeWindowFields } from '../shared/time-window-fields';
import { digestSaveInput, inboxSummaryStyles, openingDigestForm, type DigestForm } from './digest-form';

/**
 * The leading space matters: this is appended directly to the description of the chosen style.
 */
const STYLE_NOTE = ' Applies only to Inbox Summary. Sender Summary and Conversation Summary keep their task-specific formats.';

/** The defaults new inbox summary tasks start with; nothing is stored before the save button. */
export function DigestSettingsScreen() {
  const theme = useTheme();
  const rpc = useRpc();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const openCategories = useOpener(categorySettingsPage);
  // Settings must be loaded before this page opens, as the lines below read from them without a
  // null check.
  const settings = useSettingsView((view) => view.settings!);
  // The initialiser runs on the first render only, so accounts added or removed later do not
  // change the menu under the user. `map` builds a new array, so sorting it in place leaves the
  // stored profiles in their own order.
  const [accountIds] = useState(() => settings.imapProfiles.map((p) => p.accountId).sort());
  // Stored values are reshaped for the fields: a window of 48 hours opens as 2 days, and an empty
  // account id as 'all'.
  const [form, set] = useDraft<DigestForm>(() => openingDigestForm(settings));
  const muted = { color: mutedTextColor(theme) };
  // A stored account that is not in the list has no menu item, so the select is given an empty
  // value instead. `form.account` keeps the id: with accounts a and b and a stored c, the select
  // is blank, and a save that leaves it alone sends no account, so c stays stored.
  const shownAccount = form.account === 'all' || accountIds.includes(form.account) ? form.account : '';

  // The update is built from the form of the render whose button was pressed. A limit of "0" is
  // left out, which keeps the stored one, and a window of "2" in weeks is sent as 336 hours. Such
  // fallbacks do not fail the save; only a rejected update takes the error path.
  const save = useAction(
    async () => {
      await rpc.settings.update.mutate(digestSaveInput(form, accountIds));
      if (mounted()) snackBars.show('Digest settings saved.');
    },
    { onError: (text) => snackBars.show(text) },
  );

  // The Categories row opens its own page and takes no part in the save here. The two selects have
  // no label, so each is named through the id of the heading above it; changing such an id means
  // changing both places. The cast on the chosen style holds because the menu is built from
  // `inboxSummaryStyles` alone.
  return (
    <PageScaffold title="Digest settings">
      <Stack spacing={2} sx={{ mt: 2 }}>
        <SectionCard padded={false} sx={{ borderRadius: '12px' }}>
          <SettingRow
            title="Categories"
            subtitle="Choose what gets shown, collapsed, or ignored during summary generation."
            onClick={() => void openCategories()}
          />
        </SectionCard>
        <Typography variant="titleSmall" component="h2" id="digest-style-heading">
          Default inbox summary format
        </Typography>
        <TextField
          select
          value={form.style}
          onChange={(e) => set({ style: e.target.value as InboxSummaryStyle })}
          slotProps={{ select: { SelectDisplayProps: { 'aria-labelledby': 'digest-style-heading' } } }}
        >
          {inboxSummaryStyles.map((style) => (
            <MenuItem key={style} value={style}>
              {inboxSummaryStyleLabel(style)}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="body2" sx={muted}>
          {inboxSummaryStyleDescription(form.style) + STYLE_NOTE}
        </Typography>
        <Typography variant="titleSmall" component="h2" id="digest-account-heading">
          Default inbox account
        </Typography>
        <TextField
          select
          value={shownAccount}
          onChange={(e) => set({ account: e.target.value })}
          slotProps={{ select: { SelectDisplayProps: { 'aria-labelledby': 'digest-account-heading' } } }}
          helperText="Use All inboxes to start new tasks across every saved account by default."
        >
          <MenuItem value="all">All inboxes</MenuItem>
          {accountIds.map((id) => (
            <MenuItem key={id} value={id}>
              {id}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="titleSmall" component="h2">
          Default filters
        </Typography>
        <TextField
          label="Email limit"
          value={form.limit}
          onChange={(e) => set({ limit: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <TimeWindowFields
          label="Time window"
          value={form.window}
          unit={form.unit}
          onValue={(window) => set({ window })}
          onUnit={(unit) => set({ unit })}
        />
        <SwitchRow
          title="Unread only"
          subtitle="Start new inbox tasks with unread-only filtering enabled by default."
          checked={form.unreadOnly}
          onChange={(on) => set({ unreadOnly: on })}
        />
        <Button variant="contained" fullWidth disabled={save.busy} onClick={() => void save.run()}>
          Save digest settings
        </Button>
      </Stack>
    </PageScaffold>
  );
}
