import {
  argbFromHex,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/** The colour roles of the scheme, as CSS colours, for what the standard palette lacks. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    scheme: ColorScheme;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
  }
}

export type Brightness = 'light' | 'dark';

/** Seed colour and page background of each brightness. */
export const THEME_SEEDS: Record<Brightness, { seed: string; pageBackground: string }> = {
  light: { seed: '#0F172A', pageBackground: '#F7F7F5' },
  dark: { seed: '#94A3B8', pageBackground: '#111827' },
};

const ROLES: ReadonlyArray<keyof ColorScheme> = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
];

/** The Material 3 tonal-spot scheme of a seed colour. */
export function colorSchemeFromSeed(seed: string, brightness: Brightness): ColorScheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(seed)),
    brightness === 'dark',
    0,
  );
  const colors = {} as ColorScheme;
  for (const role of ROLES) colors[role] = hexFromArgb(scheme[role]);
  return colors;
}

export interface AppThemeOptions {
  brightness: Brightness;
  /** Compact visual density. */
  compact?: boolean;
  /** Text scaled by 1.1. */
  largeText?: boolean;
  /** No animations. */
  reducedMotion?: boolean;
}

export function createAppTheme(options: AppThemeOptions): Theme {
  const { brightness } = options;
  const { seed, pageBackground } = THEME_SEEDS[brightness];
  const scheme = colorSchemeFromSeed(seed, brightness);
  const size = options.compact ? ('small' as const) : ('medium' as const);
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: pageBackground, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
      scheme,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif',
      fontSize: options.largeText ? 14 * 1.1 : 14,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    ...(options.reducedMotion ? { transitions: { create: () => 'none' } } : {}),
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'sticky' },
        styleOverrides: { root: { backgroundColor: pageBackground, color: scheme.onSurface } },
      },
      MuiButtonBase: { defaultProps: { disableRipple: options.reducedMotion } },
      MuiButton: { defaultProps: { size }, styleOverrides: { root: { borderRadius: 20 } } },
      MuiIconButton: { defaultProps: { size } },
      MuiTextField: { defaultProps: { size } },
      MuiList: { defaultProps: { dense: options.compact } },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, backgroundColor: scheme.surfaceContainerHigh },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface },
        },
      },
    },
  });
}
