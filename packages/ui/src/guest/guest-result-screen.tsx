/*
 * Shows a finished guest summary as plain text, with a copy action in the header and a fixed bar
 * at the bottom that invites the guest to register. Everything displayed comes from the props, so
 * the screen makes no server call of its own.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { PageScaffold, useNavigator, useSnackBars } from '../runtime';
import { registerPage } from '../auth/pages';
import { GUEST_SIGN_IN_NOTE } from './guest-texts';

export interface GuestResultScreenProps {
  title: string;
  summary: string;
}

export function GuestResultScreen({ title, summary }: GuestResultScreenProps) {
  // This name hides the browser's global navigator inside the component, which is why copy reaches
  // the clipboard through window.navigator.
  const navigator = useNavigator();
  const snackBars = useSnackBars();

  const copy = async () => {
    try {
      // Browsers leave clipboard undefined outside a secure context. The throw lands in the catch
      // below, so this case is reported like a refused write.
      if (!window.navigator.clipboard) throw new Error('This browser does not allow copying here.');
      await window.navigator.clipboard.writeText(summary);
      snackBars.show('Copied to clipboard');
    } catch (error) {
      snackBars.show(`Could not copy: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const createAccount = () => void navigator.push(registerPage.route({ leavesGuestTrial: true }));

  // The bar is fixed and takes no room in the flow, so the text's large bottom padding (pb 20)
  // lets its last lines scroll clear of it. An empty summary shows a fallback sentence instead.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <PageScaffold
        title={title}
        actions={
          <Tooltip title="Copy">
            <IconButton aria-label="Copy" onClick={() => void copy()}>
              <ContentCopy />
            </IconButton>
          </Tooltip>
        }
      >
        <Typography sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', pt: 2, pb: 20 }}>
          {summary === '' ? 'No result returned.' : summary}
        </Typography>
      </PageScaffold>
      <Box
        sx={(theme) => ({
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          borderTop: 1,
          borderColor: 'divider',
          bgcolor: theme.palette.scheme.surfaceContainer,
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        })}
      >
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {GUEST_SIGN_IN_NOTE}
        </Typography>
        <Button variant="contained" fullWidth onClick={createAccount}>
          Create a free account
        </Button>
      </Box>
    </Box>
  );
}

