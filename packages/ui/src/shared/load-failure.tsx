import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** A failed load: its text and Retry, never an endless spinner. */
export function LoadFailure({ text, onRetry }: { text: string; onRetry: () => unknown }) {
  return (
    <Box sx={{ py: 4, textAlign: 'center' }}>
      <Typography role="alert" color="error" sx={{ mb: 2, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
      <Button variant="outlined" onClick={() => void onRetry()}>
        Retry
      </Button>
    </Box>
  );
}
