import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  PageRoute,
  PageScaffold,
  rpcErrorText,
  useDialogs,
  useMounted,
  useNavigator,
  useResume,
  useRevision,
  useRpc,
  useSettingsView,
  useSnackBars,
} from '../runtime';

/** The runtime demo page at /runtime-demo: the navigator, dialogs, snack bars and pushes at work. */
export function StartPage() {
  const view = useSettingsView();
  return (
    <PageScaffold title="Sorvandelle">
      <Typography sx={{ mt: 2 }}>Version {view.version}</Typography>
      {view.flavor === 'development' && <RuntimeDemo />}
    </PageScaffold>
  );
}

const show = (value: unknown) => (value === undefined ? 'none' : String(value));

/** Development flavour only: exercises the navigator, dialogs, snack bars and pushes. */
function RuntimeDemo() {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const rpc = useRpc();
  const mounted = useMounted();
  const demoRevision = useRevision('demoRevision');
  const [pageResult, setPageResult] = useState('not opened');
  const [dialogResult, setDialogResult] = useState('not opened');
  const [resumed, setResumed] = useState(0);
  useResume(() => setResumed((count) => count + 1));

  const openPage = async () => {
    const result = await navigator.push(new PageRoute<string>(<DemoPage />, 'demo'));
    if (mounted()) setPageResult(show(result));
  };
  const openDialog = async () => {
    const result = await dialogs.show<string>((close) => (
      <>
        <DialogTitle>Demo dialog</DialogTitle>
        <DialogContent>Close it with a value, or click outside.</DialogContent>
        <DialogActions>
          <Button onClick={() => close('confirmed')}>Confirm</Button>
        </DialogActions>
      </>
    ));
    if (mounted()) setDialogResult(show(result));
  };
  const raise = async () => {
    try {
      await rpc.dev.raiseRevision.mutate({ name: 'demoRevision' });
    } catch (error) {
      snackBars.show(rpcErrorText(error));
    }
  };

  return (
    <Stack spacing={2} sx={{ mt: 3 }} aria-label="Runtime demo">
      <Typography variant="subtitle1">Development flavour</Typography>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <Button variant="contained" onClick={openPage}>
          Open demo page
        </Button>
        <Button variant="outlined" onClick={openDialog}>
          Open demo dialog
        </Button>
        <Button variant="outlined" onClick={() => snackBars.show('Hello from the demo')}>
          Show snack bar
        </Button>
        <Button variant="outlined" onClick={raise}>
          Raise demo revision
        </Button>
      </Stack>
      <Typography data-testid="page-result">Page result: {pageResult}</Typography>
      <Typography data-testid="dialog-result">Dialog result: {dialogResult}</Typography>
      <Typography data-testid="demo-revision">demoRevision: {demoRevision}</Typography>
      <Typography data-testid="resumed">Resumed: {resumed}</Typography>
    </Stack>
  );
}

function DemoPage() {
  const navigator = useNavigator();
  return (
    <PageScaffold title="Demo page">
      <Button variant="contained" sx={{ mt: 2 }} onClick={() => navigator.pop('demo-value')}>
        Close with a value
      </Button>
    </PageScaffold>
  );
}
