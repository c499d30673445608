/*
 * Derives a full Material 3 colour scheme from one seed colour and offers two small helpers for
 * adjusting the result. The seed becomes an HCT colour, then a tonal-spot scheme, and the `roles`
 * table picks each named colour out of that scheme as upper-case hex text. `withRoles` and
 * `withAlpha` work on those finished texts and never go back to the seed, so replacing one role
 * leaves the others as they were.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

/** The colour roles of a Material 3 scheme, each as "#RRGGBB". */
export interface KelvarionColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly inversePrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly surfaceTint: string;
}

/**
 * Pairs each field of the interface with the library colour that fills it. The key type rejects a
 * misspelt role, but the compiler does not notice a missing one, so a field added to the interface
 * needs a row here too. The names match except for `onInverseSurface`, which the library calls
 * `inverseOnSurface`.
 */
const roles: ReadonlyArray<[keyof KelvarionColorScheme, DynamicColor]> = [
  ['primary', MaterialDynamicColors.primary],
  ['onPrimary', MaterialDynamicColors.onPrimary],
  ['primaryContainer', MaterialDynamicColors.primaryContainer],
  ['onPrimaryContainer', MaterialDynamicColors.onPrimaryContainer],
  ['inversePrimary', MaterialDynamicColors.inversePrimary],
  ['secondary', MaterialDynamicColors.secondary],
  ['onSecondary', MaterialDynamicColors.onSecondary],
  ['secondaryContainer', MaterialDynamicColors.secondaryContainer],
  ['onSecondaryContainer', MaterialDynamicColors.onSecondaryContainer],
  ['tertiary', MaterialDynamicColors.tertiary],
  ['onTertiary', MaterialDynamicColors.onTertiary],
  ['tertiaryContainer', MaterialDynamicColors.tertiaryContainer],
  ['onTertiaryContainer', MaterialDynamicColors.onTertiaryContainer],
  ['error', MaterialDynamicColors.error],
  ['onError', MaterialDynamicColors.onError],
  ['errorContainer', MaterialDynamicColors.errorContainer],
  ['onErrorContainer', MaterialDynamicColors.onErrorContainer],
  ['surface', MaterialDynamicColors.surface],
  ['onSurface', MaterialDynamicColors.onSurface],
  ['surfaceVariant', MaterialDynamicColors.surfaceVariant],
  ['onSurfaceVariant', MaterialDynamicColors.onSurfaceVariant],
  ['surfaceDim', MaterialDynamicColors.surfaceDim],
  ['surfaceBright', MaterialDynamicColors.surfaceBright],
  ['surfaceContainerLowest', MaterialDynamicColors.surfaceContainerLowest],
  ['surfaceContainerLow', MaterialDynamicColors.surfaceContainerLow],
  ['surfaceContainer', MaterialDynamicColors.surfaceContainer],
  ['surfaceContainerHigh', MaterialDynamicColors.surfaceContainerHigh],
  ['surfaceContainerHighest', MaterialDynamicColors.surfaceContainerHighest],
  ['inverseSurface', MaterialDynamicColors.inverseSurface],
  ['onInverseSurface', MaterialDynamicColors.inverseOnSurface],
  ['outline', MaterialDynamicColors.outline],
  ['outlineVariant', MaterialDynamicColors.outlineVariant],
  ['shadow', MaterialDynamicColors.shadow],
  ['scrim', MaterialDynamicColors.scrim],
  ['surfaceTint', MaterialDynamicColors.surfaceTint],
];

/**
 * The result has no alpha digits: 0xFF1B4263 becomes "#1B4263".
 */
function toHex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

/** The Material 3 tonal-spot scheme of a seed colour ("#RRGGBB" or "RRGGBB"), as toolkits build it. */
export function colorSchemeFromSeed(seed: string, dark: boolean): KelvarionColorScheme {
  const source = Hct.fromInt(argbFromHex(seed.startsWith('#') ? seed : `#${seed}`));
  // Contrast level 0 is the standard one, and '2021' names the colour specification whose rules
  // the scheme follows. Changing either shifts the resulting colours for the same seed.
  const scheme = new SchemeTonalSpot(source, dark, 0, '2021');
  const result: Record<string, string> = {};
  for (const [role, color] of roles) result[role] = toHex(color.getArgb(scheme));
  // The cast goes through `unknown` because a plain string record does not prove that all the
  // roles are present; that rests on the `roles` table being complete.
  return result as unknown as KelvarionColorScheme;
}

/** Replaces roles of a scheme. */
export function withRoles(
  scheme: KelvarionColorScheme,
  replaced: Partial<KelvarionColorScheme>,
): KelvarionColorScheme {
  // Later keys win and the given scheme stays unchanged. A role passed explicitly as `undefined`
  // would also overwrite the original, so leave out the roles that should stay.
  return { ...scheme, ...replaced };
}

/** "#RRGGBB" with its opacity set to `alpha` (replaced, not multiplied), as a CSS colour. */
export function withAlpha(hex: string, alpha: number): string {
  // Needs six hex digits, with or without "#". For "#1B4263" and 0.5 the pairs 1B, 42 and 63 give
  // 27, 66 and 99, hence `rgba(27, 66, 99, 0.5)`. A short form such as "#ABC" would leave no
  // digits for blue and yield NaN.
  const value = hex.startsWith('#') ? hex.slice(1) : hex;
  const red = parseInt(value.slice(0, 2), 16);
  const green = parseInt(value.slice(2, 4), 16);
  const blue = parseInt(value.slice(4, 6), 16);
  // `alpha` goes into the text as given, without clamping, so callers pass a value from 0 to 1.
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}
