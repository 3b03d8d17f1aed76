/*
 * Turns taps on a settings page into calls to the app, with the error text of each call shown in
 * the snack bar. Reset, revoke and clear first wait for a choice dialog, while the kill switch
 * writes as soon as it is flipped. After every await the code asks whether the page is still
 * mounted before it goes on to a further call, a message or a new page. The three confirmed
 * actions share one busy state; the model row and the switch stay outside it.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import {
  PageScaffold,
  useAction,
  useDialogs,
  useMounted,
  useNavigator,
  useOpener,
  useRpc,
  useSettingsView,
  useSnackBars,
} from '../runtime';
import { modelSettingsPage } from '../model/pages';
import { mutedTextColor } from '../shared/colors';
import { showChoiceDialog } from '../shared/dialogs';
import { setupAfterResetPage } from './setup-after-reset-page';
import { useOptimisticWrite } from '../shared/optimistic-value';
import { SettingRow } from '../shared/setting-row';

/**
 * The second sentence prepares the user for the count the reset call returns: cloud schedules
 * survive the reset, and the snack bar then says how many are left.
 */
export const RESET_DIALOG_TEXT =
  'This will reset all local settings and restart setup. Background schedules on this device are cancelled; ' +
  'cloud schedules on the app server keep running until you remove them there.';

/**
 * The keys are also the argument of `confirmAction`, and each title serves both as dialog heading
 * and in the closing message, so 'revoke' ends with "Revoke permissions complete." A new key needs
 * a branch of its own there, because anything but 'clear' runs the revoke call.
 */
const ACTIONS = {
  revoke: {
    title: 'Revoke permissions',
    message: 'This will clear cached approvals. OS permissions must be revoked in system settings.',
  },
  clear: { title: 'Clear local data', message: 'This will remove local task state and logs.' },
} as const;

/** Maintenance: the model entry, the kill switch, the app reset and two clean-up actions. */
export function AdvancedSettingsScreen() {
  const theme = useTheme();
  const rpc = useRpc();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const openModelSettings = useOpener(modelSettingsPage);
  // The view may hold no settings, and the switch then reads as off.
  const killSwitch = useSettingsView((view) => view.settings?.killSwitch ?? false);
  const onError = { onError: (text: string) => snackBars.show(text) };

  // The switch draws `shown` from this hook rather than `killSwitch`, and is disabled while the
  // hook is busy, so the user cannot flip it again during a write.
  const toggleKillSwitch = useOptimisticWrite(killSwitch, (on) => rpc.settings.setKillSwitch.mutate({ on }), onError);

  const reset = useAction(async () => {
    const go = await showChoiceDialog(dialogs, { title: 'Reset app', text: RESET_DIALOG_TEXT, cancel: 'Cancel', confirm: 'Continue' });
    // Only a literal true goes on; whatever else the dialog resolves to counts as a refusal. If
    // the page was left while the dialog was open, it stops here too, before anything is reset.
    if (go !== true || !mounted()) return;
    const { cloudSchedules } = await rpc.advanced.resetApp.mutate();
    // The reset is already done by now, so leaving the page in the meantime skips only the notice
    // and the move to setup.
    if (!mounted()) return;
    if (cloudSchedules > 0) {
      snackBars.show(
        cloudSchedules === 1
          ? '1 cloud schedule keeps running on the app server until you remove it there.'
          : `${cloudSchedules} cloud schedules keep running on the app server until you remove them there.`,
      );
    }
    // Not awaited, so the action ends here and its rows do not stay busy on account of the setup
    // page. A rejected push would not reach `onError` either.
    void navigator.push(setupAfterResetPage.route());
  }, onError);

  const confirmAction = useAction(async (kind: keyof typeof ACTIONS) => {
    const { title, message } = ACTIONS[kind];
    const go = await showChoiceDialog(dialogs, { title, text: message, cancel: 'Cancel', confirm: 'Confirm' });
    if (go !== true || !mounted()) return;
    // The call is awaited before the closing message, so a failure goes to `onError` and
    // "complete" is never claimed for it.
    if (kind === 'clear') await rpc.advanced.clearLocalData.mutate();
    else await rpc.advanced.revokePermissions.mutate();
    if (mounted()) snackBars.show(`${title} complete.`);
  }, onError);

  // One flag for all three rows: a reset cannot be started from here while local data is being
  // cleared, nor the other way round.
  const busy = reset.busy || confirmAction.busy;
  return (
    <PageScaffold title="Advanced settings">
      <Stack spacing={0.5} sx={{ mt: 2 }} divider={<Divider flexItem />}>
        <SettingRow
          title="Change AI model"
          subtitle="Override the default Quorlen AI service with your own provider."
          onClick={() => void openModelSettings()}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 1, py: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="label" htmlFor="kill-switch" sx={{ display: 'block' }}>
              Disable agent
            </Typography>
            <Typography variant="body2" sx={{ color: mutedTextColor(theme) }}>
              Stops the agent from running tasks.
            </Typography>
            <Typography variant="body2" sx={{ color: mutedTextColor(theme), mt: 0.5 }}>
              Scheduled and widget runs are held too. It turns off again when the app restarts.
            </Typography>
          </Box>
          <Switch
            id="kill-switch"
            checked={toggleKillSwitch.shown}
            disabled={toggleKillSwitch.busy}
            onChange={(_event, on) => void toggleKillSwitch.write(on)}
          />
        </Box>
        <SettingRow
          title="Reset app"
          subtitle="Reset local settings and run setup again."
          trailing={<RestartAltIcon />}
          disabled={busy}
          onClick={() => void reset.run()}
        />
        <SettingRow
          title="Revoke permissions"
          subtitle="Clear cached approvals for tool access."
          disabled={busy}
          onClick={() => void confirmAction.run('revoke')}
        />
        <SettingRow
          title="Clear local data"
          subtitle="Remove task state and local logs."
          disabled={busy}
          onClick={() => void confirmAction.run('clear')}
        />
      </Stack>
    </PageScaffold>
  );
}
