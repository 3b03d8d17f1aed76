/*
 * Draws the digest card of a message from four props and keeps no state of its own. One body is
 * chosen from loading, error, no digest or digest, then placed in a frame that looks the same in
 * each case. Fetching and retrying belong to the caller, reached through onRetry.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';

/**
 * Both priority and suggestedAction are printed as received, so they must already be readable
 * text.
 */
export interface EmailDigestResult {
  bullets: string[];
  priority: string;
  suggestedAction: string;
}

export interface EmailDigestCardProps {
  digest: EmailDigestResult | null;
  isLoading: boolean;
  error: string | null;
  /**
   * Null means a retry is not possible right now; the button stays visible but disabled.
   */
  onRetry: (() => void) | null;
}

/**
 * Takes a single string, which is why callers pass a template literal: JSX text mixed with an
 * expression would arrive as several children.
 */
function Pill({ children }: { children: string }) {
  return (
    <Box
      component="span"
      sx={(theme) => ({
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        fontWeight: 700,
        fontSize: '0.75rem',
        lineHeight: 1.4,
        bgcolor: alpha(theme.palette.scheme.onPrimaryContainer, 0.1),
      })}
    >
      {children}
    </Box>
  );
}

/** The one-message AI digest: loading, the failure with Retry, nothing, or the digest. */
export function EmailDigestCard({ digest, isLoading, error, onRetry }: EmailDigestCardProps) {
  // The order of the tests matters. Loading comes before error, so a retry shows progress even if
  // the last error is still set, and error comes before digest, so a failure is not hidden by an
  // earlier result.
  let content: React.ReactNode;
  if (isLoading) {
    content = (
      <Stack spacing={1}>
        <LinearProgress aria-label="Generating digest" color="inherit" />
        <Typography variant="body2">Generating message digest...</Typography>
      </Stack>
    );
  } else if (error !== null) {
    content = (
      <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Typography variant="body2" data-testid="digest-error">
          {error}
        </Typography>
        <Button
          variant="outlined"
          color="inherit"
          startIcon={<RefreshIcon />}
          disabled={onRetry === null}
          onClick={() => onRetry?.()}
        >
          Retry
        </Button>
      </Stack>
    );
  } else if (digest === null) {
    content = <Typography variant="body2">Digest unavailable.</Typography>;
  } else {
    // Bullets are keyed by index because two may have the same text. An empty list leaves just the
    // two pills.
    content = (
      <Stack spacing={1}>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Pill>{`Priority: ${digest.priority}`}</Pill>
          <Pill>{`Next: ${digest.suggestedAction}`}</Pill>
        </Stack>
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
          {digest.bullets.map((bullet, index) => (
            <Stack component="li" key={index} direction="row" sx={{ gap: 1, alignItems: 'flex-start', mt: 0.5 }}>
              <Box
                aria-hidden
                sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'currentColor', flexShrink: 0, mt: '8px' }}
              />
              <Typography variant="body2">{bullet}</Typography>
            </Stack>
          ))}
        </Box>
      </Stack>
    );
  }
  // The text colour set here is inherited by the progress bar, the Retry button and the bullet
  // dots.
  return (
    <Box
      data-testid="digest-card"
      sx={(theme) => ({
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: 4,
        p: 2,
        bgcolor: theme.palette.scheme.primaryContainer,
        color: theme.palette.scheme.onPrimaryContainer,
      })}
    >
      <Stack direction="row" sx={{ gap: 1, alignItems: 'center', mb: 1 }}>
        <AutoAwesomeIcon fontSize="small" />
        <Typography variant="body1" component="h2" sx={{ fontWeight: 700 }}>
          AI Digest
        </Typography>
      </Stack>
      {content}
    </Box>
  );
}
