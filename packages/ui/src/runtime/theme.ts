/*
 * Builds the MUI theme from a brightness and three display switches. The brightness picks one
 * colour scheme; a first createTheme call turns it into palette, font and motion settings, and a
 * second merges in component styles that read values the first one computed. The module
 * declarations teach MUI's types the extra palette entry, text style and button variant that those
 * styles supply. A stored theme mode goes through brightnessOf first, since the builder takes just
 * a resolved brightness.
 */
import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import schemes from 'virtual:color-schemes';
import type { Brightness, ColorScheme } from './color-scheme';

export type { Brightness, ColorScheme };

/**
 * Types only: the values come from createAppTheme. scheme is required on a finished palette but
 * optional in the options, so a theme made without it still compiles and then reads undefined at
 * palette.scheme.
 */
declare module '@mui/material/styles' {
  interface Palette {
    scheme: ColorScheme;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
  }
  interface TypographyVariants {
    titleSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    titleSmall?: CSSProperties;
  }
}

/**
 * Lets the titleSmall variant compile. Its look comes from the typography entry and its h3 element
 * from variantMapping in createAppTheme, so the name has to match in all three places.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    titleSmall: true;
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    /** The filled tonal button: secondary container colours, no shadow. */
    tonal: true;
  }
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

/** The smallest size of anything a finger presses, whatever the density. */
export const TOUCH_TARGET_PX = 48;

/** How long a change of theme takes to blend in. */
export const THEME_CHANGE_MS = 200;

/** The text scale of large text; the browser's own font size setting is not applied. */
export const LARGE_TEXT_SCALE = 1.1;

/**
 * Each call builds a new theme object, so a caller should keep the result while the options stay
 * the same, as ThemedApp does with useMemo.
 */
export function createAppTheme(options: AppThemeOptions): Theme {
  const { brightness } = options;
  // pageBackground is split off because it feeds background.default and the app bar; the remaining
  // colours become palette.scheme as a whole.
  const { pageBackground, ...scheme } = schemes[brightness];
  // Compact changes the default size of buttons, icon buttons and text fields; the 48 px minimums
  // on both kinds of button hold in either density.
  const size = options.compact ? ('small' as const) : ('medium' as const);
  const reduced = !!options.reducedMotion;
  const themeChange = reduced
    ? 'none'
    : `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease`;
  // Large text gives fontSize 14 * 1.1 = 15.4, and pxToRem scales by fontSize / 14: pxToRem(14) is
  // 0.875rem normally and 0.9625rem when large, which is 15.4 px. That holds because htmlFontSize
  // equals the 16px set on html below; change one and the other must follow.
  const base = createTheme({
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
      fontSize: options.largeText ? 14 * LARGE_TEXT_SCALE : 14,
      htmlFontSize: 16,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    ...(reduced
      ? {
          transitions: {
            // Covers styles that ask the theme for a transition, such as the page background in
            // PageView. The zero durations cover transitions timed by script, such as a dialog's,
            // so that onExited follows without a wait.
            create: () => 'none',
            duration: {
              shortest: 0,
              shorter: 0,
              short: 0,
              standard: 0,
              complex: 0,
              enteringScreen: 0,
              leavingScreen: 0,
            },
          },
        }
      : {}),
  });
  const pxToRem = base.typography.pxToRem;
  // Arguments after the first are deep-merged into the finished theme, so titleSmall has to be
  // complete CSS here: no font family or rem size is derived for it.
  return createTheme(base, {
    typography: {
      titleSmall: {
        fontFamily: base.typography.fontFamily,
        fontSize: pxToRem(14),
        fontWeight: 500,
        lineHeight: 20 / 14,
        letterSpacing: '0.00714em',
      },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Text sizes follow the app's own large-text setting, not the browser's font size.
          html: { fontSize: '16px', WebkitTextSizeAdjust: '100%', textSizeAdjust: '100%' },
          body: { transition: themeChange, overscrollBehavior: 'none' },
          ...(reduced
            ? {
                '*, *::before, *::after': {
                  animation: 'none !important',
                  transition: 'none !important',
                  scrollBehavior: 'auto !important',
                },
              }
            : {}),
        },
      },
      MuiTypography: { defaultProps: { variantMapping: { titleSmall: 'h3' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: pageBackground, color: scheme.onSurface, transition: themeChange },
        },
      },
      MuiButtonBase: { defaultProps: { disableRipple: reduced } },
      MuiButton: {
        defaultProps: { size },
        styleOverrides: { root: { borderRadius: 20, minHeight: TOUCH_TARGET_PX } },
        variants: [
          {
            props: { variant: 'tonal' },
            style: {
              backgroundColor: scheme.secondaryContainer,
              color: scheme.onSecondaryContainer,
              padding: '6px 16px',
              '&:hover': {
                backgroundColor: scheme.secondaryContainer,
                boxShadow: base.shadows[1],
              },
              '&.Mui-disabled': {
                backgroundColor: base.palette.action.disabledBackground,
                color: base.palette.action.disabled,
              },
            },
          },
        ],
      },
      MuiIconButton: {
        defaultProps: { size },
        styleOverrides: { root: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } },
      },
      MuiChip: {
        styleOverrides: {
          // A chip stays small to the eye; a tappable one takes taps across a 48 px target.
          clickable: {
            position: 'relative',
            '&::after': {
              content: '""',
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: `max(100%, ${TOUCH_TARGET_PX}px)`,
              height: `max(100%, ${TOUCH_TARGET_PX}px)`,
              transform: 'translate(-50%, -50%)',
            },
          },
        },
      },
      MuiTextField: { defaultProps: { size } },
      MuiList: { defaultProps: { dense: options.compact } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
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

/** The brightness a `displayThemeMode` stands for: "light" and "dark" exactly, else the system's. */
export function brightnessOf(themeMode: string | undefined, systemDark: boolean): Brightness {
  if (themeMode === 'light') return 'light';
  if (themeMode === 'dark') return 'dark';
  // Reached by 'system', undefined and any other spelling: brightnessOf('Light', true) gives
  // 'dark'.
  return systemDark ? 'dark' : 'light';
}
