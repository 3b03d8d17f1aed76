/** The colour roles of a scheme, as CSS colours, for what the standard palette lacks. */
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

/**
 * The keys of `ColorSchemes`; a third value here would require a third full scheme there.
 */
export type Brightness = 'light' | 'dark';

/**
 * Both brightnesses must be present, each with every role. `pageBackground` is added only here, so
 * code handed a plain `ColorScheme` cannot read it.
 */
export type ColorSchemes = Record<Brightness, ColorScheme & { pageBackground: string }>;
