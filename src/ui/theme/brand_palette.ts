/*
 * Turns one brand colour into the full set of light colour roles. `brandPalette` checks the seed,
 * builds a tonal scheme from it and resolves each entry of `ROLES` against that scheme into a hex
 * string. The same seed gives the same palette, and no state is kept between calls.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

/** The Material 3 light colour roles the screens use, as "#rrggbb". */
export interface BrandPalette {
  primary: string;
  /**
   * An `on` role is the colour for text and icons drawn on the role it names, so change or use the
   * two as a pair.
   */
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  /**
   * In a light scheme the container steps from low to highest go from lighter to darker.
   */
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
}

/**
 * The keys must match `BrandPalette`: a role added there needs an entry here, or its value is
 * undefined at run time.
 */
const ROLES = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
} as const;

/** The seed when a brand colour cannot be read. */
export const DEFAULT_SEED = '#5850EC';

/** A light Material 3 scheme seeded from one colour ("#RRGGBB"). */
export function brandPalette(seedHex: string): BrandPalette {
  // Only "#" and six hex digits pass: "#1a2B3c" is used, while "#abc" or "5850EC" falls back to
  // `DEFAULT_SEED`.
  const seed = /^#[0-9a-fA-F]{6}$/.test(seedHex) ? seedHex : DEFAULT_SEED;
  // `false` asks for the light scheme and 0 for standard contrast. The seed steers the tones, so
  // `primary` need not equal it.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  // The cast hides a missing role from the compiler; the loop below is what fills the object.
  const palette = {} as BrandPalette;
  for (const [role, color] of Object.entries(ROLES)) {
    palette[role as keyof BrandPalette] = hexFromArgb(color.getArgb(scheme));
  }
  return palette;
}
