/*
 * Shows the app's name and version from a query, and runs a prompt sync when the user asks for
 * one. A tap on the updates row first opens a confirmation dialog; only an explicit yes starts the
 * sync action, whose progress, result and errors go to snack bars. The action's busy flag drives
 * the progress bar and blocks a second start.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DownloadIcon from '@mui/icons-material/Download';
import { useQuery } from '@tanstack/react-query';
import { PageScaffold, useAction, useDialogs, useMounted, useRpc, useSnackBars, useTRPC } from '../runtime';
import { mutedTextColor } from '../shared/colors';
import { showChoiceDialog } from '../shared/dialogs';

/**
 * Shown while the query has no data, or when the name it returns is blank.
 */
export const APP_NAME = 'Sorvandelle';
/** Shown while the installed version is not known yet, or when it cannot be read. */
export const FALLBACK_VERSION_LABEL = '0.1.14 (260961630)';

/** The app's name and version; fetches the latest prompt pack on request. */
export function AboutScreen() {
  const theme = useTheme();
  const rpc = useRpc();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const trpc = useTRPC();
  // Until the app answers, and when it cannot, the version shows the fallback label.
  const about = useQuery(trpc.about.info.queryOptions());
  // The name uses || so that a name of only spaces, trimmed to '', also falls back to the
  // constant. A missing version becomes '' here, and the version row then swaps '' for the
  // fallback label.
  const info = { appName: about.data?.appName.trim() || APP_NAME, versionLabel: about.data?.versionLabel ?? '' };
  const sync = useAction(
    async () => {
      // Shown before the request goes out, so the tap gets an answer while the server is still
      // working.
      snackBars.show('Fetching updates...');
      const { message } = await rpc.settings.syncPrompts.mutate({ force: true });
      // The server's own message is the success text; it is dropped if the user has left the
      // screen meanwhile.
      if (mounted()) snackBars.show(message);
    },
    { errorPrefix: 'Prompt sync failed: ', onError: (text) => snackBars.show(text) },
  );
  const fetching = sync.busy;

  const _confirmPromptFetch = async () => {
    // Keeps a second dialog from opening during a sync. The row also drops its click handler then,
    // because aria-disabled alone does not stop clicks.
    if (fetching) return;
    const confirmed = await showChoiceDialog(dialogs, {
      title: 'Fetch updates',
      text: 'Fetch the latest prompts from the server now? This may replace local prompts.',
      cancel: 'Cancel',
      confirm: 'Fetch',
    });
    // Anything but a plain true counts as a refusal, so cancelling starts nothing. The screen may
    // also have closed while the dialog was waiting, and then no sync starts either.
    if (confirmed !== true || !mounted()) return;
    await sync.run();
  };

  const muted = { color: mutedTextColor(theme) };
  return (
    <PageScaffold title="About">
      <Box sx={{ mt: 2, pb: 3 }}>
        <Typography variant="h5" component="p">
          {info.appName}
        </Typography>
        <Typography variant="body2" sx={{ ...muted, mt: 1 }}>
          Sorvandelle helps you connect one or more inboxes, generate concise email summaries, and review saved summaries
          on-device.
        </Typography>
        <List sx={{ mt: 2, mx: -1 }}>
          <ListItem sx={{ px: 1 }}>
            <ListItemText primary="Version" secondary={info.versionLabel || FALLBACK_VERSION_LABEL} slotProps={{ secondary: { sx: muted } }} />
          </ListItem>
          <ListItemButton
            aria-disabled={fetching}
            onClick={fetching ? undefined : () => void _confirmPromptFetch()}
            sx={{ borderRadius: '12px', px: 1 }}
          >
            <ListItemText
              primary="Updates"
              secondary="Refresh prompts and app-managed content from the server."
              slotProps={{ secondary: { sx: muted } }}
            />
            <ListItemIcon aria-hidden sx={{ minWidth: 0, ml: 2, color: mutedTextColor(theme) }}>
              <DownloadIcon />
            </ListItemIcon>
          </ListItemButton>
        </List>
        {fetching && <LinearProgress aria-label="Fetching updates" sx={{ mt: 1 }} />}
      </Box>
    </PageScaffold>
  );
}
