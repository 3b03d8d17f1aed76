import type { Theme } from '@mui/material/styles';

/** Secondary text of the app shell's screens: the scheme's on-surface-variant colour. */
export const mutedTextColor = (theme: Theme): string =>
  theme.palette.scheme?.onSurfaceVariant ?? theme.palette.text.primary;

/** Card backgrounds of the app shell's screens: the scheme's surface colour. */
export const cardColor = (theme: Theme): string => theme.palette.scheme?.surface ?? theme.palette.background.paper;
