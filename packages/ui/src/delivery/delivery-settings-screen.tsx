import { useState } from 'react';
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
import type { SettingsUpdateInput } from '@sorvandelle/app/settings-store/settings-commands';
import {
  PageScaffold,
  rpcErrorText,
  useDialogs,
  useMounted,
  useOpener,
  useRpc,
  useSettingsView,
  useSnackBars,
  useTRPC,
} from '../runtime';
import { useOptimisticValue } from '../shared/optimistic-value';
import { SettingRow } from '../shared/setting-row';
import { askNotificationPermission } from '../notifications/notification-permission';
import { mutedTextColor } from '../shared/colors';
import { SwitchRow } from '../shared/switch-row';
import { NOTIFICATION_POLICIES, notificationPolicyLabel, type NotificationPolicyValue } from './notification-policy-texts';
import { smtpSettingsPage } from './pages';

/** How a finished summary leaves the app; every change is stored at once. */
export function DeliverySettingsScreen() {
  const theme = useTheme();
  const trpc = useTRPC();
  const rpc = useRpc();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const openSmtp = useOpener(smtpSettingsPage);
  const folder = useQuery(trpc.delivery.summaryFolder.queryOptions());
  const stored = useSettingsView((view) => ({
    smtpEnabled: view.settings!.smtpEnabled,
    phoneNotificationsEnabled: view.settings!.phoneNotificationsEnabled,
    notificationPolicy: view.settings!.notificationPolicy,
    widgetShowPreview: view.settings!.widgetShowPreview,
  }));
  const [emailOn, settleEmail] = useOptimisticValue(stored.smtpEnabled);
  const [phoneOn, settlePhone] = useOptimisticValue(stored.phoneNotificationsEnabled);
  const [previewOn, settlePreview] = useOptimisticValue(stored.widgetShowPreview);
  const [policy, settlePolicy] = useOptimisticValue(stored.notificationPolicy);
  const [requesting, setRequesting] = useState(false);
  const showError = (text: string) => snackBars.show(text);

  /** Shows `value` at once and stores it; a failed write puts the stored value back and says why. */
  const write = async <T,>(settle: (value: T | null) => void, value: T, patch: SettingsUpdateInput) => {
    settle(value);
    try {
      await rpc.settings.update.mutate(patch);
    } catch (error) {
      if (!mounted()) return;
      settle(null);
      showError(rpcErrorText(error));
    }
  };

  const setPhoneNotificationsEnabled = async (on: boolean) => {
    if (!on) {
      await write(settlePhone, false, { phoneNotificationsEnabled: false });
      return;
    }
    if (requesting) return;
    setRequesting(true);
    try {
      const state = await askNotificationPermission(rpc);
      if (!mounted()) return;
      const granted = state === 'granted';
      await write(settlePhone, granted, { phoneNotificationsEnabled: granted });
      if (!granted && mounted()) {
        snackBars.show(
          state === 'denied'
            ? 'Notifications are blocked. Enable them in system settings.'
            : 'Notification permission was not granted.',
        );
      }
    } catch (error) {
      console.warn('[delivery] the permission request failed', error);
    } finally {
      if (mounted()) setRequesting(false);
    }
  };

  const showNotificationPolicyPicker = async () => {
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
    if (chosen === undefined || chosen === policy || !mounted()) return;
    await write<string>(settlePolicy, chosen, { notificationPolicy: chosen });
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
          checked={emailOn}
          onChange={(on) => void write(settleEmail, on, { smtpEnabled: on })}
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
          checked={previewOn}
          onChange={(on) => void write(settlePreview, on, { widgetShowPreview: on })}
        />
      </Stack>
    </PageScaffold>
  );
}
