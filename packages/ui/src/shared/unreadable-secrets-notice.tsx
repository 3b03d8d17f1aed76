import Alert from '@mui/material/Alert';
import { useAction, useRpc, useSettingsView, useSnackBars } from '../runtime';

const unreadableText = (aside: string) =>
  `Saved passwords and keys could not be read: the secure store's key is missing or wrong. They were kept aside in ${aside}; enter them again.`;

/**
 * Shown where saved secrets appear while the app has set an unreadable secure store aside:
 * what is shown as not set was lost to the key, not removed, and has to be entered again.
 */
export function UnreadableSecretsNotice() {
  const rpc = useRpc();
  const snackBars = useSnackBars();
  const aside = useSettingsView((view) => view.settings?.unreadableSecretsAside ?? null);
  const dismiss = useAction(() => rpc.settings.dismissUnreadableSecrets.mutate(), {
    onError: (text) => snackBars.show(text),
  });
  if (aside === null) return null;
  return (
    <Alert severity="warning" onClose={() => void dismiss.run()} slotProps={{ closeButton: { 'aria-label': 'Dismiss' } }}>
      {unreadableText(aside)}
    </Alert>
  );
}
