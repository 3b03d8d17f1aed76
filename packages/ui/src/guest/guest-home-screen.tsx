/*
 * Shows the guest trial's start page: one card that opens the inbox summary, and two buttons that
 * lead to registering or signing in. The guest session decides only whether the card can be
 * opened; the other two ways out stay available whatever its state. The handlers here do nothing
 * but push pages, so any change to the session happens elsewhere.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { PageScaffold, useNavigator } from '../runtime';
import { guestSignInPage } from '../auth/guest-sign-in-page';
import { registerPage } from '../auth/pages';
import { guestInboxPage } from './pages';
import { GUEST_SIGN_IN_NOTE } from './guest-texts';
import { useGuestSession } from './use-guest-session';


/**
 * Holds no state: the caller decides through enabled whether the button reacts, and onOpen runs
 * only on a click.
 */
function GuestActionCard(props: { title: string; description: string; enabled: boolean; onOpen: () => void }) {
  // Material UI gives the last CardContent extra bottom padding; the `&:last-child` rule sets it
  // back to 2 so the row sits evenly in the card.
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}>
        <Box sx={{ flexGrow: 1 }}>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
            {props.title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {props.description}
          </Typography>
        </Box>
        <Button variant="contained" disabled={!props.enabled} onClick={props.onOpen}>
          Open
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * The guest trial's home. Leaving the trial (a sign-in, or back to sign-in after registering)
 * clears the session; the gate, which follows the session and the sign-in, then shows what
 * comes next.
 */
export function GuestHomeScreen() {
  const navigator = useNavigator();
  const guest = useGuestSession();
  // Strictly true only: while there is no session value, guest is undefined, the comparison gives
  // false and the card's button stays disabled.
  const _canTryInbox = guest?.held === true;

  const _openInbox = async () => {
    await navigator.push(guestInboxPage.route());
  };
  const _signIn = () => void navigator.push(guestSignInPage.route());
  // The flag tells the register page that it was opened from the trial; the guest result screen
  // passes the same one.
  const _createAccount = () => void navigator.push(registerPage.route({ leavesGuestTrial: true }));

  return (
    <PageScaffold title="Guest Preview">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 2 }}>
        <Box>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 600 }}>
            Try Sorvandelle
          </Typography>
          <Typography color="text.secondary">No account required. Results are temporary and will not be saved.</Typography>
        </Box>
        <GuestActionCard
          title="Try Inbox Summary"
          description="Connect your email and get a one-time AI summary of recent messages."
          enabled={_canTryInbox}
          onOpen={() => void _openInbox()}
        />
        <Button variant="contained" onClick={_createAccount}>
          Create account
        </Button>
        <Button variant="outlined" onClick={_signIn}>
          Sign in
        </Button>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {GUEST_SIGN_IN_NOTE}
        </Typography>
      </Box>
    </PageScaffold>
  );
}
