/*
 * Shows the signed-in address, a sign-out button and the plan section. The address is read from
 * the shared settings view, while signing out is an action that asks for confirmation, calls the
 * app side and then rebuilds the navigation stack, in that order. A failure in the call skips the
 * navigation, so the user stays here and sees the error in a snack bar.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import LogoutIcon from '@mui/icons-material/Logout';
import {
  PageScaffold,
  routeFromDescriptor,
  useAction,
  useDialogs,
  useMounted,
  useNavigator,
  useRpc,
  useSettingsView,
  useSnackBars,
} from '../runtime';
import { mutedTextColor } from '../shared/colors';
import { SectionCard } from '../shared/section-card';
import { showChoiceDialog } from '../shared/dialogs';
import { AccountPlanSection } from './account-plan-section';

/** The signed-in account: its address, sign-out, and the plan and token usage. */
export function AccountScreen() {
  const theme = useTheme();
  const rpc = useRpc();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  // Trimmed so that a missing, empty or blank address all come out as the empty string, which the
  // texts below test for.
  const email = useSettingsView((view) => view.settings?.authEmail ?? '').trim();

  const signOut = useAction(
    async () => {
      const confirmed = await showChoiceDialog(dialogs, {
        title: 'Sign out',
        text: 'Sign out of Sorvandelle on this device?',
        cancel: 'Cancel',
        confirm: 'Sign out',
      });
      // Compares with true so that dismissing the dialog without a choice counts as cancelling.
      if (confirmed !== true) return;
      await rpc.account.signOut.mutate();
      // The page may have been left while the call was pending; resetting the stack then would
      // pull the user away from wherever they went.
      if (!mounted()) return;
      // A new copy of the first page (the sign-in gate over the home) alone on the stack: going
      // back cannot return here or below, and a later widget launch still opens the results.
      const first = navigator.getSnapshot()[0]?.descriptor;
      // The route is rebuilt from the descriptor of the bottom entry, so the new gate does not
      // reuse the old one. With no entry or no route for it, the stack is popped to its first page
      // instead.
      const gate = first && routeFromDescriptor(first);
      if (gate) void navigator.resetTo(gate);
      else navigator.popToFirst();
    },
    { errorPrefix: 'Sign out failed: ', onError: (text) => snackBars.show(text) },
  );

  const muted = { color: mutedTextColor(theme) };
  return (
    <PageScaffold title="Account">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 1, pb: 3 }}>
        <Typography variant="titleSmall" component="h2">
          Signed in
        </Typography>
        <SectionCard>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {email === '' ? 'No account email available.' : email}
          </Typography>
          <Typography variant="body2" sx={{ ...muted, mt: 0.5 }}>
            {email === ''
              ? 'This device has an auth session, but no email is stored locally.'
              : 'This device is currently signed in to Sorvandelle.'}
          </Typography>
        </SectionCard>
        <Button variant="outlined" fullWidth startIcon={<LogoutIcon />} disabled={signOut.busy} onClick={() => void signOut.run()}>
          Sign out
        </Button>
        <Typography variant="titleSmall" component="h2" sx={{ mt: 1 }}>
          Plan &amp; usage
        </Typography>
        <AccountPlanSection />
      </Box>
    </PageScaffold>
  );
}
