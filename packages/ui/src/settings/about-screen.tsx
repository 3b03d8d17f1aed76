import { useEffect, useState } from 'react';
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
import { PageScaffold, rpcErrorText, useDialogs, useMounted, useRpc, useSnackBars } from '../runtime';
import { mutedTextColor } from '../shared/colors';
import { showChoiceDialog } from '../shared/dialogs';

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
  const [info, setInfo] = useState({ appName: APP_NAME, versionLabel: '' });
  const [fetching, setFetching] = useState(false);

  useEffect(() => {
    rpc.about.info.query().then(
      (answer) => {
        if (mounted()) setInfo({ appName: answer.appName.trim() || APP_NAME, versionLabel: answer.versionLabel });
      },
      () => {
        if (mounted()) setInfo({ appName: APP_NAME, versionLabel: FALLBACK_VERSION_LABEL });
      },
    );
  }, [rpc, mounted]);

  const _confirmPromptFetch = async () => {
    if (fetching) return;
    const confirmed = await showChoiceDialog(dialogs, {
      title: 'Fetch updates',
      text: 'Fetch the latest prompts from the server now? This may replace local prompts.',
      cancel: 'Cancel',
      confirm: 'Fetch',
    });
    if (confirmed !== true || !mounted()) return;
    setFetching(true);
    snackBars.show('Fetching updates...');
    let message: string;
    try {
      message = (await rpc.settings.syncPrompts.mutate({ force: true })).message;
    } catch (error) {
      message = `Prompt sync failed: ${rpcErrorText(error)}`;
    }
    if (!mounted()) return;
    snackBars.show(message);
    setFetching(false);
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
