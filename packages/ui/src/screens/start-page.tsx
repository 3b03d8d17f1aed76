/*
 * Renders a page with the app's version and, when the settings view reports the development
 * flavour, a panel that exercises the runtime. Results of a pushed page and of a dialog come back
 * through awaited calls and land in local state, which the text lines at the panel's foot display.
 * A nested panel turns the saved inbox accounts into buttons that open the inbox editor.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  definePage,
  PageScaffold,
  useAction,
  useDialogs,
  useMounted,
  useOpener,
  useResume,
  useRevision,
  useRpc,
  useSettingsView,
  useSnackBars,
} from '../runtime';
import { inboxAccountEditPage } from '../inbox/pages';
import { demoPage, displayExamplePage } from './pages';

/** The runtime demo page at /runtime-demo: the navigator, dialogs, snack bars and pushes at work. */
export function StartPage() {
  const version = useSettingsView((view) => view.version);
  const flavor = useSettingsView((view) => view.flavor);
  return (
    <PageScaffold title="Sorvandelle">
      <Typography sx={{ mt: 2 }}>Version {version}</Typography>
      {flavor === 'development' && <RuntimeDemo />}
    </PageScaffold>
  );
}

export const startPage = definePage('start', StartPage);

/**
 * An undefined result shows as 'none', which keeps it apart from the initial 'not opened';
 * anything else goes through String, so 'demo-value' shows unchanged and null shows as 'null'.
 */
const show = (value: unknown) => (value === undefined ? 'none' : String(value));

/** Development flavour only: exercises the navigator, dialogs, snack bars and pushes. */
function RuntimeDemo() {
  const openDemo = useOpener(demoPage);
  const openDisplayExample = useOpener(displayExamplePage);
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const rpc = useRpc();
  const mounted = useMounted();
  const demoRevision = useRevision('demoRevision');
  const [pageResult, setPageResult] = useState('not opened');
  const [dialogResult, setDialogResult] = useState('not opened');
  const [resumed, setResumed] = useState(0);
  // The updater form adds to the latest count, so it does not depend on which render's callback
  // runs.
  useResume(() => setResumed((count) => count + 1));

  const openPage = async () => {
    const result = await openDemo();
    // The wait lasts as long as the demo page is open, so this component may be gone by the time
    // the result arrives.
    if (mounted()) setPageResult(show(result));
  };
  const openDialog = async () => {
    // Confirm settles this call with 'confirmed'.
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
  // Uses the same name that useRevision reads above, so a raise can show in the demoRevision line;
  // the button is disabled while the call runs.
  const raise = useAction(() => rpc.dev.raiseRevision.mutate({ name: 'demoRevision' }), {
    onError: (text) => snackBars.show(text),
  });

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
        <Button variant="outlined" disabled={raise.busy} onClick={() => void raise.run()}>
          Raise demo revision
        </Button>
        <Button variant="tonal" onClick={() => void openDisplayExample()}>
          Display settings example
        </Button>
      </Stack>
      <InboxAccountsDemo />
      <Typography data-testid="page-result">Page result: {pageResult}</Typography>
      <Typography data-testid="dialog-result">Dialog result: {dialogResult}</Typography>
      <Typography data-testid="demo-revision">demoRevision: {demoRevision}</Typography>
      <Typography data-testid="resumed">Resumed: {resumed}</Typography>
    </Stack>
  );
}

/** Development flavour: the saved inbox accounts, each opening the inbox editor. */
function InboxAccountsDemo() {
  const openEditor = useOpener(inboxAccountEditPage);
  // Joined into one string because strings compare by value, while map builds a new array on every
  // run. Ids "a" and "b" become "a\nb" and are split again below; with no accounts the string is
  // empty, split gives one empty entry, and the filter drops it. An id must not contain a line
  // break.
  const ids = useSettingsView((view) => (view.settings?.imapProfiles ?? []).map((p) => p.accountId).join('\n'));
  return (
    <Stack spacing={1} aria-label="Inbox accounts">
      <Typography variant="subtitle1">Inbox accounts</Typography>
      {ids
        .split('\n')
        .filter((id) => id !== '')
        .map((id) => (
          <Button key={id} variant="text" sx={{ justifyContent: 'flex-start' }} onClick={() => void openEditor({ accountId: id })}>
            {id}
          </Button>
        ))}
      <Button variant="outlined" onClick={() => void openEditor({ accountId: null })}>
        Add inbox account
      </Button>
    </Stack>
  );
}
