/*
 * Lists the saved inbox accounts by id and opens the editor for one of them or for a new one. The
 * list is local state: the settings view seeds it on the first render, and after that only
 * `reload` replaces it. `openAccountEditor` links the two by waiting for the editor's result, so
 * leaving the editor without a save costs no request and changes nothing.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import MailOutlinedIcon from '@mui/icons-material/MailOutlined';
import type { ImapProfileView } from '@sorvandelle/app/settings-store/settings-view';
import { useQueryClient } from '@tanstack/react-query';
import { PageScaffold, useAction, useMounted, useOpener, useSettingsView, useSnackBars, useTRPC } from '../runtime';
import { SettingRow } from '../shared/setting-row';
import { inboxAccountEditPage } from '../inbox/pages';
import { mutedTextColor } from '../shared/colors';

/**
 * Compares by code unit and not by locale, so capitals sort before small letters: "Zoe" comes
 * before "adam".
 */
const byId = (a: ImapProfileView, b: ImapProfileView) => (a.accountId < b.accountId ? -1 : a.accountId > b.accountId ? 1 : 0);

/** The saved inbox accounts as they were when the page opened, or after the editor last saved. */
export function EmailSettingsScreen() {
  const theme = useTheme();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const openEditor = useOpener(inboxAccountEditPage);
  const opened = useSettingsView((view) => view.settings!.imapProfiles);
  // Copied before sorting, because `sort` works in place and the array belongs to the settings
  // view. Later pushes change `opened` but not this state.
  const [profiles, setProfiles] = useState<ImapProfileView[]>(() => [...opened].sort(byId));

  // Read from the app, not the pushed view, which may still be on its way.
  const reload = useAction(
    async () => {
      // `fetchQuery` rejects when the request fails; the error text is then shown and the old list
      // stays.
      const view = await queryClient.fetchQuery(trpc.settings.view.queryOptions());
      // This query answers with the settings themselves, whereas the pushed view holds them under
      // `settings`.
      if (mounted()) setProfiles([...view.imapProfiles].sort(byId));
    },
    { onError: (text) => snackBars.show(text) },
  );

  // A null id asks the editor for a new account. Only a result of exactly true counts as saved,
  // and the page must still be mounted for the reload to start.
  const openAccountEditor = async (accountId: string | null) => {
    const saved = await openEditor({ accountId });
    if (saved === true && mounted()) await reload.run();
  };

  return (
    <PageScaffold title="Email settings">
      <Stack spacing={1} sx={{ mt: 2 }}>
        <Typography variant="titleSmall" component="h2">
          Saved email accounts
        </Typography>
        {profiles.length === 0 ? (
          <Typography variant="body2" sx={{ color: mutedTextColor(theme) }}>
            No email accounts saved yet. Add one to configure inbox access.
          </Typography>
        ) : (
          <Stack component="ul" aria-label="Saved email accounts" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {profiles.map((p) => (
              <li key={p.accountId}>
                <SettingRow
                  icon={<MailOutlinedIcon />}
                  title={p.accountId}
                  subtitle={p.host}
                  onClick={() => void openAccountEditor(p.accountId)}
                />
              </li>
            ))}
          </Stack>
        )}
        <Button variant="contained" fullWidth startIcon={<AddIcon />} onClick={() => void openAccountEditor(null)} sx={{ mt: 1 }}>
          Add new email account
        </Button>
      </Stack>
    </PageScaffold>
  );
}
