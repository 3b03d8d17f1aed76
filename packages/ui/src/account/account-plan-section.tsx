/*
 * Shows the account's plan, token usage and any warnings, with a tile that opens the account
 * website. The section's query supplies one entitlement, which is wrapped once and handed to the
 * cards; they hold no state of their own. While a fetch runs a spinner stands in for the whole
 * section, and a failed fetch leaves the error with a retry button. Opening the website is a
 * separate action whose busy flag drives the tile, so its failure goes to a snack bar and leaves
 * the cards alone.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import HourglassBottomIcon from '@mui/icons-material/HourglassBottom';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useQuery } from '@tanstack/react-query';
import { AccountEntitlement } from '@sorvandelle/app/account/account-entitlement';
import { formatInstant, useAction, useRpc, useSnackBars, useTRPC } from '../runtime';
import { mutedTextColor } from '../shared/colors';
import { SectionCard } from '../shared/section-card';

/** Dates of the plan cards: the date and the time of day in local time, as "Jan 5, 2026 3:04 PM". */
const when = (instant: string) => formatInstant(instant, 'MMM d, yyyy h:mm a');
/**
 * The locale is fixed, so grouping does not follow the browser's language: 1234567 reads
 * 1,234,567.
 */
const tokens = (n: number) => n.toLocaleString('en-US');

type ChipTone = 'success' | 'info' | 'warning' | 'error' | 'grey';

/** The status chip's label and colour for a verification state; the comparison is exact. */
export function statusChipOf(verificationState: string): { label: string; tone: ChipTone } {
  switch (verificationState) {
    case 'active_verified':
      return { label: 'Verified', tone: 'success' };
    case 'provisionally_active':
      return { label: 'Active', tone: 'info' };
    case 'attention_required':
      return { label: 'Attention', tone: 'warning' };
    case 'rolled_back':
    case 'expired':
      return { label: 'Expired', tone: 'error' };
    // A state not listed above, including one in different letter case, is shown as Free rather
    // than failing.
    default:
      return { label: 'Free', tone: 'grey' };
  }
}

/** The usage bar's colour: the error colour from 0.9, orange from 0.7, else the primary. */
export function usageBarTone(ratio: number): 'error' | 'warning' | 'primary' {
  // The higher threshold has to be tested first, or 0.95 would stop at the warning. Both bounds
  // are inclusive: 0.9 is an error, 0.7 a warning, 0.69 primary.
  if (ratio >= 0.9) return 'error';
  if (ratio >= 0.7) return 'warning';
  return 'primary';
}

/**
 * The palette's grey is a set of shades without a main colour, so that tone picks one by mode: the
 * lighter 400 on dark, the darker 700 on light.
 */
const toneColor = (theme: Theme, tone: ChipTone) =>
  tone === 'grey' ? theme.palette.grey[theme.palette.mode === 'dark' ? 400 : 700] : theme.palette[tone].main;

function PlanCardFrame({ children, error }: { children: ReactNode; error?: boolean }) {
  return <SectionCard tone={error ? 'error' : 'plain'}>{children}</SectionCard>;
}

function StatusChip({ state }: { state: string }) {
  const theme = useTheme();
  const { label, tone } = statusChipOf(state);
  // One colour serves both the text and, at 15% opacity, the chip's background, so a new tone
  // needs no second colour.
  const color = toneColor(theme, tone);
  return (
    <Box
      component="span"
      data-tone={tone}
      sx={{ px: 1.25, py: 0.25, borderRadius: '8px', fontSize: 12, fontWeight: 600, color, bgcolor: alpha(color, 0.15) }}
    >
      {label}
    </Box>
  );
}

function PlanCard({ e }: { e: AccountEntitlement }) {
  const theme = useTheme();
  return (
    <PlanCardFrame>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="h6" component="p" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {e.planLabel}
        </Typography>
        <StatusChip state={e.verificationState} />
      </Box>
      {e.effectiveUntil !== null && (
        <Typography variant="body2" sx={{ color: mutedTextColor(theme), mt: 0.5 }}>
          Active until {when(e.effectiveUntil)}
        </Typography>
      )}
    </PlanCardFrame>
  );
}

function NoticeCard({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  return (
    <PlanCardFrame error>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box aria-hidden sx={{ display: 'flex', pt: 0.25 }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="body2">{subtitle}</Typography>
        </Box>
      </Box>
    </PlanCardFrame>
  );
}

function OverLimitCard({ e }: { e: AccountEntitlement }) {
  return (
    <NoticeCard
      icon={<HourglassBottomIcon />}
      title={e.overLimitTitle}
      subtitle={
        e.usageResetsAt !== null
          ? `Usage renews on ${when(e.usageResetsAt)}.`
          : 'Cloud runs are paused until token usage resets.'
      }
    />
  );
}

/**
 * The deadline sentence carries its own leading space because it is joined straight onto the
 * reason; without a deadline nothing is added. The section renders this card for a non-empty
 * reason, so the empty fallback merely satisfies the type.
 */
function AttentionCard({ e }: { e: AccountEntitlement }) {
  const deadline = e.attentionDeadline !== null ? ` Please resolve by ${when(e.attentionDeadline)}.` : '';
  return <NoticeCard icon={<WarningAmberIcon />} title="Attention required" subtitle={`${e.attentionReason ?? ''}${deadline}`} />;
}

/**
 * The ratio comes from the caller and is not worked out from used and limit here. It is a
 * fraction, while the progress bar expects 0 to 100: 0.72 fills 72% and takes the warning colour.
 */
function UsageRow({ label, used, limit, ratio }: { label: string; used: number; limit: number; ratio: number }) {
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mb: 0.75 }}>
        <Typography variant="body2">{label}</Typography>
        <Typography variant="body2">
          {tokens(used)} / {tokens(limit)} tokens
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        aria-label={`${label} usage`}
        value={ratio * 100}
        color={usageBarTone(ratio)}
        sx={{ height: 8, borderRadius: 4, '& .MuiLinearProgress-bar': { borderRadius: 4 } }}
      />
    </Box>
  );
}

function UsageCard({ e }: { e: AccountEntitlement }) {
  return (
    <PlanCardFrame>
      <Typography sx={{ fontWeight: 600, mb: 1.5 }}>Usage</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <UsageRow label="Daily" used={e.dailyUsed} limit={e.dailyLimit} ratio={e.dailyUsageRatio} />
        <UsageRow label="Monthly" used={e.monthlyUsed} limit={e.monthlyLimit} ratio={e.monthlyUsageRatio} />
      </Box>
    </PlanCardFrame>
  );
}

/**
 * While opening, the tile drops its click handler instead of being disabled, so a second tap opens
 * no second tab and the tile stays focusable with its busy state announced.
 */
function ManageAccountTile({ opening, onTap }: { opening: boolean; onTap: () => void }) {
  return (
    <SectionCard padded={false}>
      <CardActionArea
        aria-busy={opening}
        onClick={opening ? undefined : onTap}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
      >
        <Typography sx={{ flex: 1 }}>Manage your account on our website</Typography>
        {opening ? <CircularProgress size={20} aria-label="Opening account page" /> : <OpenInNewIcon aria-hidden />}
      </CardActionArea>
    </SectionCard>
  );
}

/** The plan and usage as the app server reports them, fetched each time the section is shown. */
export function AccountPlanSection() {
  const trpc = useTRPC();
  const rpc = useRpc();
  const snackBars = useSnackBars();
  // With no garbage-collection time the result is dropped once the section unmounts, so coming
  // back starts with the spinner rather than old figures.
  const entitlement = useQuery({ ...trpc.account.entitlement.queryOptions(), gcTime: 0 });
  // The tab is opened by the tap itself, as browsers require; the address follows once the
  // app side has it (the server may take seconds to name it).
  const openAccountPage = useAction(
    async () => {
      const tab = window.open('', '_blank');
      // Cutting the opener before the tab is given an address keeps the website from reaching this
      // window. Asking for noopener in the open call would return null and lose the handle needed
      // below. The handle is also null when the browser blocks the tab, hence the optional calls.
      if (tab) tab.opener = null;
      try {
        const { url } = await rpc.account.url.query();
        let parsed: URL | null = null;
        try {
          // The constructor throws on anything that is not an absolute address; the catch turns
          // that into null, so a malformed address and a non-https one both end by closing the
          // blank tab.
          parsed = new URL(url);
        } catch {
          parsed = null;
        }
        // The app side hands out https addresses only; checked again before the browser goes there.
        if (parsed === null || parsed.protocol !== 'https:') tab?.close();
        else tab?.location.replace(parsed.href);
      } catch (error) {
        // Closes the tab that would otherwise stay blank, then rethrows so the action still sees
        // the failure and can report it.
        tab?.close();
        throw error;
      }
    },
    { errorPrefix: 'Could not open account page: ', onError: (text) => snackBars.show(text) },
  );
  const opening = openAccountPage.busy;
  const _openAccountPage = () => void openAccountPage.run();

  // This is true for refetches too, not just the first load. Tested before the error, it makes
  // Retry replace the old message with the spinner; the account tile is hidden meanwhile as well.
  if (entitlement.isFetching) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="Loading plan" />
      </Box>
    );
  }
  if (entitlement.isError) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        <Typography color="error" sx={{ overflowWrap: 'anywhere' }}>
          {entitlement.error.message}
        </Typography>
        <Button variant="outlined" onClick={() => void entitlement.refetch()}>
          Retry
        </Button>
      </Box>
    );
  }
  // Null when there is neither data nor an error, as when the query is paused offline; the tile is
  // then shown alone.
  const e = entitlement.data ? AccountEntitlement.fromValues(entitlement.data) : null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {e && <PlanCard e={e} />}
      {e?.isOverLimit && <OverLimitCard e={e} />}
      {e && <UsageCard e={e} />}
      {e && e.attentionReason !== null && e.attentionReason !== '' && <AttentionCard e={e} />}
      <ManageAccountTile opening={opening} onTap={_openAccountPage} />
    </Box>
  );
}
