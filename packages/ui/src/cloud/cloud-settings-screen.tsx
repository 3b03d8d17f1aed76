/*
 * Lets the user choose where new schedules run by default and manage the cloud access of each
 * mailbox. The mailbox facts are derived from the settings view on each render, and the allowance
 * comes from a query. Registering, revalidating, revoking and refreshing go through one shared
 * action, which reports its outcome or failure in a single message line; registering first makes
 * sure that consent is stored. The default mode is a local choice until it is saved with its own
 * button, apart from those operations.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import HourglassIcon from '@mui/icons-material/HourglassBottom';
import { useQuery } from '@tanstack/react-query';
import {
  formatInstant,
  PageScaffold,
  useAction,
  useDialogs,
  useMounted,
  useRpc,
  useSettingsView,
  useSnackBars,
  useTRPC,
} from '../runtime';
import type { ColorScheme } from '../runtime/color-scheme';
import { mutedTextColor } from '../shared/colors';
import { SectionCard } from '../shared/section-card';
import { ensureCloudConsent } from './cloud-consent';
import { cloudEntitlementOf, type CloudEntitlement } from './cloud-entitlement';
import {
  CLOUD_ACTION_FAILED,
  cloudOverviewStatus,
  mailboxActionLabel,
  mailboxDescription,
  mailboxFacts,
  mailboxPill,
  mailboxPillColors,
  OVERVIEW,
  refreshAllMessage,
  type MailboxFacts,
} from './cloud-settings-texts';

/**
 * Fills the second paragraph of the consent dialog that `register` may open.
 */
const REVOKE_LATER = 'You can revoke cloud mailbox access later from Cloud settings.';

/**
 * Used for the overall status and for each mailbox. It takes role names and resolves them against
 * the current scheme, so callers do not handle colour values.
 */
function StatusPill({ text, background, foreground }: { text: string; background: keyof ColorScheme; foreground: keyof ColorScheme }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      component="span"
      sx={{ px: 1.25, py: 0.25, borderRadius: 999, bgcolor: scheme[background], color: scheme[foreground], flexShrink: 0 }}
    >
      <Typography component="span" variant="caption" sx={{ fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}

function OverLimitCard({ entitlement }: { entitlement: CloudEntitlement }) {
  const scheme = useTheme().palette.scheme;
  const resets = entitlement.usageResetsAt;
  // Without a reset time the text names no date. Otherwise the same instant is formatted twice,
  // once for the day and once for the time, to fit the sentence.
  const text =
    resets === null
      ? 'Cloud runs are paused until token usage resets.'
      : `Cloud runs are paused. Usage renews on ${formatInstant(resets, 'MMM d, yyyy')} at ${formatInstant(resets, 'h:mm a')}.`;
  return (
    <Card
      elevation={0}
      role="alert"
      sx={{ bgcolor: scheme.errorContainer, color: scheme.onErrorContainer, borderRadius: '16px', p: 2 }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
        <HourglassIcon />
        <Box>
          <Typography variant="titleSmall" component="h2">
            {entitlement.overLimitTitle}
          </Typography>
          <Typography variant="body2">{text}</Typography>
        </Box>
      </Stack>
    </Card>
  );
}

export function CloudSettingsScreen() {
  const trpc = useTRPC();
  const rpc = useRpc();
  const theme = useTheme();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const muted = { color: mutedTextColor(theme) };
  // The account ids are joined into one string because strings compare by value, while the array
  // that `map` builds is a new object on every run. Two ids become 'a\nb' and are split again
  // below. Missing settings fall back to local runs, no consent and no mailboxes.
  const view = useSettingsView((v) => ({
    executionDefault: v.settings?.scheduleExecutionDefault ?? 'local',
    consentGiven: v.settings?.cloudExecutionConsentGiven ?? false,
    accountIds: (v.settings?.imapProfiles ?? []).map((p) => p.accountId).join('\n'),
    registered: v.settings?.cloudMailboxRegistered ?? {},
    status: v.settings?.lastMailboxValidationStatus ?? {},
    error: v.settings?.lastMailboxValidationError ?? {},
  }));
  // The stored default is read on the first render only. After that the drop-down alone moves it,
  // so a later change of the settings view does not overwrite a choice that is not saved yet.
  const [mode, setMode] = useState<string>(view.executionDefault);
  // Holds the outcome or the failure of the last cloud operation; null shows no line.
  const [message, setMessage] = useState<string | null>(null);
  // Only what a read said shows: a failed read keeps the allowance read before, or none.
  const entitlementRead = useQuery({ ...trpc.account.entitlement.queryOptions(), select: cloudEntitlementOf });
  // Null until a read has succeeded, and then no over-limit card is shown.
  const entitlement = entitlementRead.data ?? null;

  // Having no profiles is handled apart: splitting an empty string gives one blank id, which would
  // show up as a mailbox.
  const mailboxes = mailboxFacts(view.accountIds === '' ? [] : view.accountIds.split('\n'), {
    cloudMailboxRegistered: view.registered,
    lastMailboxValidationStatus: view.status,
    lastMailboxValidationError: view.error,
  });
  const overview = cloudOverviewStatus(mailboxes);

  /** One operation at a time; the settings view the screen shows is pushed after each. */
  const cloudAction = useAction(
    async (action: () => Promise<string>) => {
      // The old message is cleared first, so it cannot be taken for the result of the operation
      // now running.
      setMessage(null);
      // An operation returns the text to show when it succeeds. If it rejects, the line below is
      // skipped and the failure reaches `setMessage` through `onError`.
      const outcome = await action();
      if (mounted()) setMessage(outcome);
    },
    { errorPrefix: CLOUD_ACTION_FAILED, onError: setMessage },
  );
  const runCloudAction = cloudAction.run;
  // Storing the consent is part of the operation: its failure shows as one.
  const consent = useAction(
    () => ensureCloudConsent({ consentGiven: view.consentGiven, dialogs, rpc, revokeText: REVOKE_LATER }),
    { errorPrefix: CLOUD_ACTION_FAILED, onError: setMessage },
  );
  // Consent and cloud operation are two separate actions, so both are joined here. The buttons
  // that start cloud operations thus stay disabled while the consent dialog is open.
  const busy = cloudAction.busy || consent.busy;

  const register = async (id: string) => {
    // Stops a second registration from starting while consent or another operation is under way.
    if (busy) return;
    const agreed = await consent.run();
    // A declined dialog gives false and ends here without a message. Consent has to come first, as
    // the app refuses to upload a login without it.
    if (agreed !== true || !mounted()) return;
    // Registration starts as an operation of its own after consent has finished, and the text it
    // returns names the mailbox.
    await runCloudAction(async () => {
      await rpc.cloud.registerMailbox.mutate({ accountId: id });
      return `Validated ${id} for cloud scheduling.`;
    });
  };
  // Offered on every card, registered or not; the button's wording comes from
  // `mailboxActionLabel`.
  const revalidate = (id: string) =>
    runCloudAction(async () => {
      await rpc.cloud.validateMailbox.mutate({ accountId: id });
      return `Revalidated ${id}.`;
    });
  const revoke = (id: string) =>
    runCloudAction(async () => {
      await rpc.cloud.revokeMailbox.mutate({ accountId: id });
      return `Revoked cloud access for ${id}.`;
    });
  const refreshAll = () =>
    runCloudAction(async () => {
      const outcome = await rpc.cloud.refreshAll.mutate();
      // Read again after the refresh, so the over-limit card reflects the allowance as it stands
      // now. Waiting for it keeps the screen busy until then. `refetch` does not reject by
      // default, so a failed read leaves the refresh itself counted as done.
      await entitlementRead.refetch();
      return refreshAllMessage(outcome.failedAccounts);
    });

  // Not part of `cloudAction`: it reports in the snack bar, leaves the message line alone, and its
  // button is not disabled by `busy`.
  const save = useAction(
    async () => {
      // `mode` is typed as a plain string, so it is narrowed here; a value other than 'cloud' is
      // saved as 'local'.
      await rpc.settings.update.mutate({ scheduleExecutionDefault: mode === 'cloud' ? 'cloud' : 'local' });
      if (mounted()) snackBars.show('Cloud settings saved.');
    },
    { onError: (text) => snackBars.show(text) },
  ).run;

  const look = OVERVIEW[overview];
  // Outcomes and failures share one string, so a failure is recognised by the prefix that the
  // actions are given. A success text must not begin with it, or it would be shown in the error
  // colour. With no message this is false.
  const failed = message?.startsWith(CLOUD_ACTION_FAILED) ?? false;
  return (
    <PageScaffold title="Cloud settings">
      <Stack spacing={2} sx={{ py: 2 }}>
        {entitlement?.isOverLimit && <OverLimitCard entitlement={entitlement} />}
        <Box>
          <Typography variant="titleSmall" component="h2" sx={{ mb: 1 }}>
            Default schedule mode
          </Typography>
          <TextField
            select
            fullWidth
            value={mode}
            onChange={(e) => setMode(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Default schedule mode' } }}
          >
            <MenuItem value="local">On this phone</MenuItem>
            <MenuItem value="cloud">In the cloud</MenuItem>
          </TextField>
          <Typography variant="body2" sx={{ ...muted, mt: 1 }}>
            {mode === 'cloud'
              ? 'New schedules will run on the server by default. More reliable, but requires cloud mailbox access.'
              : 'New schedules will run on this phone by default. More private, but runs can be delayed or skipped.'}
          </Typography>
        </Box>
        <SectionCard component="section" aria-label="Cloud scheduling">
          <Stack spacing={1.5}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography variant="titleSmall" component="h2">
                Cloud scheduling
              </Typography>
              <StatusPill text={overview} background={look.background} foreground={look.foreground} />
            </Stack>
            <Typography variant="body2" sx={muted}>
              {look.text}
            </Typography>
            <Box>
              <Button variant="tonal" disabled={busy} onClick={() => void refreshAll()}>
                Refresh all status
              </Button>
            </Box>
            {busy && <LinearProgress aria-label="Working" />}
            {message !== null && message.trim() !== '' && (
              <Typography
                variant="body2"
                role="status"
                aria-label="Cloud status message"
                sx={{ color: failed ? theme.palette.error.main : mutedTextColor(theme), overflowWrap: 'anywhere' }}
              >
                {message}
              </Typography>
            )}
          </Stack>
        </SectionCard>
        <Typography variant="titleSmall" component="h2">
          Mailboxes
        </Typography>
        {mailboxes.length === 0 ? (
          <Typography variant="body2" sx={muted}>
            Add an inbox in Email settings before setting up cloud scheduling.
          </Typography>
        ) : (
          mailboxes.map((m) => (
            <MailboxCard
              key={m.accountId}
              mailbox={m}
              busy={busy}
              onRegister={() => void register(m.accountId)}
              onAction={() => void revalidate(m.accountId)}
              onRevoke={() => void revoke(m.accountId)}
            />
          ))
        )}
        <Button variant="contained" fullWidth onClick={() => void save()}>
          Save cloud settings
        </Button>
      </Stack>
    </PageScaffold>
  );
}

/**
 * Holds no state and starts nothing itself: the screen passes the handlers and one `busy` flag, so
 * an operation on one mailbox disables the buttons on all cards. Register and Revoke exclude each
 * other through `m.registered`, while the middle button is always there. The status and error
 * lines appear only when they have text.
 */
function MailboxCard(p: { mailbox: MailboxFacts; busy: boolean; onRegister: () => void; onAction: () => void; onRevoke: () => void }) {
  const theme = useTheme();
  const m = p.mailbox;
  // Spread into `StatusPill` below, so the keys must match its `background` and `foreground`
  // props.
  const colors = mailboxPillColors(m);
  return (
    <SectionCard component="section" aria-label={m.accountId} data-testid="mailbox-card">
      <Stack spacing={1}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="subtitle1" component="h3" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
            {m.accountId}
          </Typography>
          <StatusPill text={mailboxPill(m)} {...colors} />
        </Stack>
        <Typography variant="body2" sx={{ color: mutedTextColor(theme) }}>
          {mailboxDescription(m)}
        </Typography>
        {m.status !== '' && <Typography variant="body2">{`Validation: ${m.status}`}</Typography>}
        {m.error !== '' && (
          <Typography variant="body2" sx={{ color: theme.palette.error.main, overflowWrap: 'anywhere' }}>
            {`Error: ${m.error}`}
          </Typography>
        )}
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {!m.registered && (
            <Button variant="tonal" disabled={p.busy} onClick={p.onRegister}>
              Register
            </Button>
          )}
          <Button variant="outlined" disabled={p.busy} onClick={p.onAction}>
            {mailboxActionLabel(m)}
          </Button>
          {m.registered && (
            <Button variant="outlined" disabled={p.busy} onClick={p.onRevoke}>
              Revoke cloud access
            </Button>
          )}
        </Stack>
      </Stack>
    </SectionCard>
  );
}
