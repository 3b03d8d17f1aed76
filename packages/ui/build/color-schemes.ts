/*
 * Derives the light and the dark colour scheme from one seed colour each and adds the page
 * background. Run as a script, it prints both as JSON; colorSchemesJson starts it that way and
 * takes all of its standard output as the result, so nothing else may be printed there.
 */
import { pathToFileURL } from 'node:url';
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
  type DynamicScheme,
} from '@material/material-color-utilities';
import type { Brightness, ColorScheme, ColorSchemes } from '../src/runtime/color-scheme';

/** Seed colour and page background of each brightness. */
export const THEME_SEEDS: Record<Brightness, { seed: string; pageBackground: string }> = {
  light: { seed: '#0F172A', pageBackground: '#F7F7F5' },
  dark: { seed: '#94A3B8', pageBackground: '#111827' },
};

/**
 * Each name is read from the library's scheme and written under the same key. The cast in
 * colorSchemeFromSeed hides a role missing from this list, which would stay undefined.
 */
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
  // The last argument is the contrast level; 0 is the standard one.
  const scheme: DynamicScheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(seed)),
    brightness === 'dark',
    0,
  );
  const colors = {} as ColorScheme;
  for (const role of ROLES) colors[role] = hexFromArgb(scheme[role]);
  return colors;
}

export function buildColorSchemes(): ColorSchemes {
  const of = (brightness: Brightness) => ({
    ...colorSchemeFromSeed(THEME_SEEDS[brightness].seed, brightness),
    pageBackground: THEME_SEEDS[brightness].pageBackground,
  });
  return { light: of('light'), dark: of('dark') };
}

// True only when Node was started with this file, so importing it prints nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(JSON.stringify(buildColorSchemes()));
}
