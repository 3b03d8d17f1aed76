import { Component, type ErrorInfo, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { errorTextOf } from './browser-errors';

interface ErrorBoundaryProps {
  /** Told once of each error that took the screens down. */
  onError(error: unknown): void;
  children?: ReactNode;
}

/**
 * The app's root boundary: a screen that fails to render, or whose code cannot be loaded (the app
 * stopped), shows the error and a way back instead of an empty page.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.onError(error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100dvh', p: 3 }}>
        <Alert severity="error" sx={{ maxWidth: 560, width: '100%', overflowWrap: 'anywhere' }}>
          <AlertTitle>Something went wrong</AlertTitle>
          {errorTextOf(this.state.error)}
          <Box sx={{ mt: 2 }}>
            <Button variant="outlined" color="inherit" onClick={() => window.location.reload()}>
              Reload
            </Button>
          </Box>
        </Alert>
      </Box>
    );
  }
}
