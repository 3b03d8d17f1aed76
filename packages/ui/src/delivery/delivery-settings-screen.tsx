/*
 * Shows where summaries go and stores each change the moment it is made. The stored settings feed
 * four optimistic values, whose shown side drives the controls and whose write side sends a
 * one-field update. E-mail, widget preview and notification policy write directly, but switching
 * phone notifications on first passes through the permission request, and its answer decides what
 * is stored. The policy row depends on the phone switch and can be opened only while that is on.
 * Work that continues after an await checks that the screen is still mounted.
 */
import Box from '@mui/material/Box';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useQuery } from '@tanstack/react-query';
import {
  PageScaffold,
  useAction,
  useDialogs,
  useMounted,
  useOpener,
  useRpc,
  useSettingsView,
  useSnackBars,
  useTRPC,
} from '../runtime';
import { useOptimisticWrite } from '../shared/optimistic-value';
import { SettingRow } from '../shared/setting-row';
import { askNotificationPermission } from '../notifications/notification-permission';
import { mutedTextColor } from '../shared/colors';
import { SwitchRow } from '../shared/switch-row';
import { NOTIFICATION_POLICIES, notificationPolicyLabel, type NotificationPolicyValue } from './notification-policy-texts';
import { smtpSettingsPage } from './smtp-settings-page';

/** How a finished summary leaves the app; every change is stored at once. */
export function DeliverySettingsScreen() {
  const theme = useTheme();
  const trpc = useTRPC();
  const rpc = useRpc();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const openSmtp = useOpener(smtpSettingsPage);
  // Until this query has data, the folder line shows its loading text.
  const folder = useQuery(trpc.delivery.summaryFolder.queryOptions());
  // The `!` is erased at run time, so this selector needs the settings to be loaded before the
  // screen renders; with null settings it would throw here.
  const stored = useSettingsView((view) => ({
    smtpEnabled: view.settings!.smtpEnabled,
    phoneNotificationsEnabled: view.settings!.phoneNotificationsEnabled,
    notificationPolicy: view.settings!.notificationPolicy,
    widgetShowPreview: view.settings!.widgetShowPreview,
  }));
  // Shared by the four optimistic writes below, so a failure in any of them reaches the user
  // through the same snack bar.
  const showError = { onError: (text: string) => snackBars.show(text) };
  // Each row stores its own change at once; a failed write puts the stored value back and says why.
  const email = useOptimisticWrite(stored.smtpEnabled, (on) => rpc.settings.update.mutate({ smtpEnabled: on }), showError);
  // Written from two places: the permission request stores its outcome here, and switching off
  // stores false directly.
  const phone = useOptimisticWrite(
    stored.phoneNotificationsEnabled,
    (on) => rpc.settings.update.mutate({ phoneNotificationsEnabled: on }),
    showError,
  );
  const preview = useOptimisticWrite(stored.widgetShowPreview, (on) => rpc.settings.update.mutate({ widgetShowPreview: on }), showError);
  // The parameter type limits writes to the values listed in NOTIFICATION_POLICIES, although the
  // label lookup accepts other stored text too.
  const notificationPolicy = useOptimisticWrite(
    stored.notificationPolicy,
    (chosen: NotificationPolicyValue) => rpc.settings.update.mutate({ notificationPolicy: chosen }),
    showError,
  );
  // The shown value, not the stored one, drives the switch, the hint below it and the policy row,
  // so these three change together while a write is under way and also if it is put back.
  const phoneOn = phone.shown;
  const policy = notificationPolicy.shown;

  // Browsers ask only from the user's tap; a failed request is logged and changes nothing.
  const requestPhoneNotifications = useAction(
    async () => {
      // The permission is settled before anything is written, so the setting is not turned on
      // ahead of the answer.
      const state = await askNotificationPermission(rpc);
      // If the user left while the permission prompt was open, the answer is dropped and the
      // stored setting stays as it was.
      if (!mounted()) return;
      const granted = state === 'granted';
      // Any answer other than 'granted' stores false. For example, 'denied' gives granted = false,
      // writes false and then shows the message about system settings; another refusal gets the
      // general message.
      await phone.write(granted);
      // Mounted is asked a second time because the write above is another await during which the
      // screen can close.
      if (!granted && mounted()) {
        snackBars.show(
          state === 'denied'
            ? 'Notifications are blocked. Enable them in system settings.'
            : 'Notification permission was not granted.',
        );
      }
    },
    { onError: (text) => console.warn('[delivery] the permission request failed', text) },
  );
  // While the request runs, the switch is disabled and the progress bar shows, so a second tap
  // cannot start another request.
  const requesting = requestPhoneNotifications.busy;

  // Only switching on needs permission. Switching off skips the request and writes false at once.
  const setPhoneNotificationsEnabled = (on: boolean) =>
    on ? requestPhoneNotifications.run() : phone.write(false);

  const showNotificationPolicyPicker = async () => {
    // The promise yields the value given to close, which is the tapped row's policy. The rows
    // carry the radio role and the click handler; the Radio inside is just the visible mark, so it
    // is hidden from assistive technology and taken out of the tab order.
    const chosen = await dialogs.show<NotificationPolicyValue>((close) => (
      <>
        <DialogTitle>Notification policy</DialogTitle>
        <List sx={{ pb: 2 }} role="radiogroup" aria-label="Notification policy">
          {NOTIFICATION_POLICIES.map((p) => (
            <ListItemButton
              key={p.value}
              role="radio"
              aria-checked={policy === p.value}
              onClick={() => close(p.value)}
              sx={{ px: 3 }}
            >
              <ListItemIcon sx={{ minWidth: 44 }} aria-hidden>
                <Radio edge="start" checked={policy === p.value} tabIndex={-1} />
              </ListItemIcon>
              <ListItemText primary={p.label} />
            </ListItemButton>
          ))}
        </List>
      </>
    ));
    // Closing the picker without a choice gives undefined, and tapping the policy already ticked
    // gives the same value; neither causes a write. Here `policy` is the value from the render
    // that opened the picker.
    if (chosen === undefined || chosen === policy || !mounted()) return;
    await notificationPolicy.write(chosen);
  };

  return (
    <PageScaffold title="Delivery settings">
      <Stack spacing={1} sx={{ mt: 2 }}>
        <Typography variant="titleSmall" component="h2">
          Summary output
        </Typography>
        <Typography variant="body2">Summaries are always saved to this local app folder:</Typography>
        <Typography
          variant="body2"
          sx={{ fontFamily: 'monospace', userSelect: 'text', overflowWrap: 'anywhere', color: mutedTextColor(theme) }}
          data-testid="summary-folder"
        >
          {folder.data?.path ?? 'Loading fixed summaries folder...'}
        </Typography>
        <Divider sx={{ pt: 1 }} />
        <SwitchRow
          title="Enable outbound email notifications"
          subtitle="Send summaries by email using SMTP."
          checked={email.shown}
          onChange={(on) => void email.write(on)}
        />
        <SettingRow title="SMTP settings" subtitle="Configure outbound email delivery" onClick={() => void openSmtp()} />
        <Divider />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="label" htmlFor="phone-notifications" sx={{ display: 'block' }}>
              Enable phone notifications
            </Typography>
            <Typography variant="body2" sx={{ color: mutedTextColor(theme) }}>
              Allow local notifications on this device. Scheduled tasks still control when to show them.
            </Typography>
          </Box>
          <Switch
            id="phone-notifications"
            checked={phoneOn}
            disabled={requesting}
            onChange={(_event, on) => void setPhoneNotificationsEnabled(on)}
          />
        </Box>
        {requesting && <LinearProgress aria-label="Asking for permission" />}
        {phoneOn && (
          <Typography variant="body2" sx={{ color: mutedTextColor(theme) }}>
            Phone notifications are enabled. You can still turn notifications on or off per schedule.
          </Typography>
        )}
        <SettingRow
          title="Notification policy"
          subtitle={notificationPolicyLabel(policy)}
          disabled={!phoneOn}
          onClick={() => void showNotificationPolicyPicker()}
        />
        <Divider />
        <SwitchRow
          title="Show content preview on widget"
          subtitle="Display a snippet of the latest result on the home-screen widget. May expose sensitive content."
          checked={preview.shown}
          onChange={(on) => void preview.write(on)}
        />
      </Stack>
    </PageScaffold>
  );
}
