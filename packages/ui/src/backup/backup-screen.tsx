import { useState, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { askOrvelPage, assistantScreen } from '../assistant/pages';
import { BACKUP_PAGE } from './backup-page-name';
import { modelSettingsPage } from '../model/pages';
import {
  PageScaffold,
  useAction,
  useDialogs,
  useMounted,
  useOpener,
  usePage,
  useRpc,
  useSettingsView,
  useTRPC,
} from '../runtime';
import { mutedTextColor } from '../shared/colors';
import { showChoiceDialog } from '../shared/dialogs';
import { SwitchRow } from '../shared/switch-row';
import { ENABLE_SECRET_DIALOG, promptSecret, promptUnlockMethod, type UnlockMethod } from './backup-dialogs';

const AMBER = '#F59E0B';
const ORANGE = '#EA580C';

/** Kept word for word only where it holds: a separate passphrase, which the server never sees. */
const PRIVATE_KEY_TEXT =
  'Your backup is encrypted on your device before upload. Only your chosen backup unlock secret can unlock it. We cannot read your saved credentials.';
const ACCOUNT_PASSWORD_TEXT =
  'Your backup is encrypted on your device before upload and is protected by your account password. The app server sees that password when you sign in, so for a backup only you can unlock, use a separate backup passphrase.';
const NOT_ENABLED_TEXT =
  'Your backup is encrypted on your device before upload. It unlocks with your account password, or with a separate backup passphrase if you choose one. Only a separate passphrase keeps your saved credentials unreadable to the app server, which sees your account password when you sign in.';

const isErrorText = (text: string) => text.startsWith('Failed') || text.startsWith('Restore failed');

function StatusCard(props: {
  tint: string;
  icon: ReactNode;
  title: string;
  text: string;
  end?: ReactNode;
  onClick?: () => void;
}) {
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {props.title}
        </Typography>
        <Typography variant="body2">{props.text}</Typography>
      </Box>
      {props.end}
    </Box>
  );
  return (
    <Card elevation={0} sx={{ bgcolor: props.tint, mt: 1.5 }}>
      {props.onClick ? <CardActionArea onClick={props.onClick}>{body}</CardActionArea> : body}
    </Card>
  );
}

/** One backup operation: its progress text while it runs, then its success or failure text. */
function useOperation<Args extends unknown[]>(
  setStatusText: (text: string) => void,
  progress: string,
  work: (...args: Args) => Promise<string>,
  failurePrefix: string,
) {
  const mounted = useMounted();
  return useAction(
    async (...args: Args) => {
      setStatusText(progress);
      const done = await work(...args);
      if (mounted()) setStatusText(done);
    },
    { errorPrefix: failurePrefix, onError: setStatusText },
  );
}

/** The encrypted backup of this device: turn it on or off, resume it, restore it. */
export function BackupScreen() {
  const theme = useTheme();
  const rpc = useRpc();
  const trpc = useTRPC();
  const page = usePage();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const openAssistant = useOpener(askOrvelPage);
  const backupEnabled = useSettingsView((view) => view.settings?.backupEnabled ?? false);
  // Read again on every status revision the manager pushes.
  const status = useQuery(trpc.backup.status.queryOptions());
  const [statusText, setStatusText] = useState<string | null>(null);

  const enable = useOperation(
    setStatusText,
    'Encrypting and uploading backup...',
    async (secret: string, unlockMethod: UnlockMethod) => {
      await rpc.backup.enable.mutate({ secret, unlockMethod });
      return 'Backup enabled.';
    },
    'Failed to enable backup: ',
  );
  const disable = useOperation(
    setStatusText,
    'Deleting backup...',
    async () => {
      await rpc.backup.disable.mutate();
      return 'Backup disabled and deleted from server.';
    },
    'Failed to disable backup: ',
  );
  const resume = useOperation(
    setStatusText,
    'Resuming backup...',
    async (secret: string) => {
      await rpc.backup.resume.mutate({ secret });
      return 'Automatic backup resumed.';
    },
    'Failed to resume: ',
  );
  // Both restores: their own progress text; the page closes after either succeeds.
  const restore = useAction(
    async (progress: string, restoreWith: () => Promise<unknown>) => {
      setStatusText(progress);
      await restoreWith();
      return true;
    },
    { errorPrefix: 'Restore failed: ', onError: setStatusText },
  );
  const busy = enable.busy || disable.busy || resume.busy || restore.busy;
  // Asked at the tap, not kept: the server's answer then decides which secret the dialog asks for.
  // It runs before the restore itself, so the page shows no progress for it.
  const serverUnlockMethod = useAction(() => rpc.backup.serverUnlockMethod.query(), {
    errorPrefix: 'Restore failed: ',
    onError: setStatusText,
  });

  const manager = status.data;
  const stale = manager?.stale === true;
  const kekPresent = manager?.kekPresent === true;
  const switchOn = status.isError ? false : backupEnabled || stale;
  const paused = backupEnabled && manager !== undefined && !kekPresent;
  const muted = mutedTextColor(theme);

  /** After a restore: the text for a moment, then the page closes with true. */
  const finishRestore = async (text: string) => {
    if (!mounted()) return;
    setStatusText(text);
    await new Promise((resolve) => setTimeout(resolve, 150));
    if (mounted()) page.close(true);
  };

  const enableBackup = async (forced?: 'separate_key') => {
    if (busy) return;
    const method = forced ?? (await promptUnlockMethod(dialogs));
    if (!method || !mounted()) return;
    const secret = await promptSecret(dialogs, ENABLE_SECRET_DIALOG[method]);
    if (secret === undefined || !mounted()) return;
    await enable.run(secret, method);
  };

  const disableBackup = async () => {
    if (busy) return;
    const ok = await showChoiceDialog(dialogs, {
      title: 'Disable backup',
      text: 'This will delete your encrypted backup from the server. Local settings are not affected.',
      cancel: 'Cancel',
      confirm: 'Disable',
    });
    if (ok !== true || !mounted()) return;
    await disable.run();
  };

  const resumeWithPassword = async () => {
    if (busy) return;
    const secret = await promptSecret(dialogs, { title: 'Re-enter backup unlock secret', hint: 'Backup password or key' });
    if (secret === undefined || !mounted()) return;
    await resume.run(secret);
  };

  const restoreBackup = async () => {
    if (busy) return;
    const method = await serverUnlockMethod.run();
    if (method === undefined || !mounted()) return;
    const secret = await promptSecret(
      dialogs,
      method === 'separate_key'
        ? { title: 'Enter backup key', hint: 'Backup key or passphrase' }
        : { title: 'Enter backup password', hint: 'Account password' },
    );
    if (secret === undefined || !mounted()) return;
    const restored = await restore.run('Downloading and decrypting backup...', () => rpc.backup.restore.mutate({ secret }));
    if (restored) await finishRestore('Backup restored successfully.');
  };

  const restoreLegacyRecoveryKey = async () => {
    if (busy) return;
    const recoveryKey = await promptSecret(dialogs, { title: 'Enter legacy recovery key', hint: 'Recovery key' });
    if (recoveryKey === undefined || !mounted()) return;
    const restored = await restore.run('Restoring with legacy recovery key...', () =>
      rpc.backup.restoreWithRecoveryKey.mutate({ recoveryKey }),
    );
    if (restored)
      await finishRestore(
        'Legacy backup restored. Enter your backup unlock secret in Settings to resume automatic backup.',
      );
  };

  const askOrvel = () => {
    const text = statusText?.trim() ?? '';
    void openAssistant({
      initialPrompt:
        text === '' ? 'Help me diagnose backup and restore issues.' : `Help me diagnose this backup issue: ${text}`,
      screenBuilders: { backup_restore: { page: BACKUP_PAGE, props: undefined }, model_settings: assistantScreen(modelSettingsPage) },
    });
  };

  const method = manager?.localUnlockMethod ?? null;
  const introText = !backupEnabled
    ? NOT_ENABLED_TEXT
    : method === 'separate_key'
      ? PRIVATE_KEY_TEXT
      : ACCOUNT_PASSWORD_TEXT;
  const showError = statusText !== null && isErrorText(statusText);

  return (
    <PageScaffold title="Backup & restore">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 2 }}>
        <Typography variant="body2" sx={{ color: muted }}>
          {introText}
        </Typography>
        {backupEnabled && kekPresent && method !== 'separate_key' && (
          <Box>
            <Button size="small" disabled={busy} onClick={() => void enableBackup('separate_key')}>
              Use a separate backup passphrase
            </Button>
          </Box>
        )}
        <Typography variant="body2" sx={{ color: muted }}>
          Cloud backup is optional. If you leave it off, your credentials stay only on this device and you will need to
          enter them again on a new device or after reinstall.
        </Typography>
        <Box sx={{ mt: 1 }}>
          <SwitchRow
            title="Enable encrypted backup"
            subtitle={
              switchOn
                ? 'Credentials and settings are backed up automatically.'
                : 'Optional. Keep a restorable encrypted copy of your credentials and settings in the cloud.'
            }
            checked={switchOn}
            disabled={busy}
            onChange={(on) => void (on ? enableBackup() : disableBackup())}
          />
        </Box>
        {paused && (
          <StatusCard
            tint={theme.palette.scheme?.errorContainer ?? alpha(theme.palette.error.main, 0.16)}
            icon={<WarningAmberIcon sx={{ color: theme.palette.scheme?.onErrorContainer ?? theme.palette.error.main }} />}
            title="Backup paused"
            text="Your backup encryption key is no longer cached. Enter your backup unlock secret to resume automatic backup."
            end={busy ? <CircularProgress size={20} aria-label="Working" /> : undefined}
            onClick={busy ? undefined : () => void resumeWithPassword()}
          />
        )}
        {stale && (
          <StatusCard
            tint={alpha(AMBER, theme.palette.mode === 'dark' ? 0.2 : 0.14)}
            icon={<CloudOffIcon sx={{ color: ORANGE }} />}
            title="Backup out of date"
            text="Last upload failed. Will retry on next settings change or app restart."
          />
        )}
        <Typography variant="h6" component="h2" sx={{ mt: 3 }}>
          Restore
        </Typography>
        <Typography variant="body2" sx={{ color: muted }}>
          Restore your credentials and settings from a previous backup on a new device.
        </Typography>
        <Typography variant="body2" sx={{ color: muted }}>
          The app will ask for the backup unlock secret configured for this backup. By default that is your account
          password. You can also choose a separate backup key when enabling backup.
        </Typography>
        <Button variant="outlined" fullWidth disabled={busy} sx={{ mt: 1 }} onClick={() => void restoreBackup()}>
          Restore backup
        </Button>
        <Button variant="text" fullWidth disabled={busy} onClick={() => void restoreLegacyRecoveryKey()}>
          Restore legacy backup with recovery key
        </Button>
        {busy && <LinearProgress sx={{ mt: 1 }} aria-label="Working" />}
        {statusText !== null && (
          <Typography
            variant="body2"
            role="status"
            sx={{ mt: 1, color: showError ? theme.palette.error.main : muted, overflowWrap: 'anywhere' }}
          >
            {statusText}
          </Typography>
        )}
        {showError && (
          <Box>
            <Button variant="outlined" disabled={busy} startIcon={<SupportAgentIcon />} onClick={askOrvel}>
              Ask Orvel
            </Button>
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
}
