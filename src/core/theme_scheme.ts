import {
  argbFromHex,
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as colors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

// Run by the build (and the theme's test), never shipped: the app takes the result as a
// constant from `virtual:app-scheme`.

/** The roles of the Material 3 scheme that the theme takes from the generator, as #rrggbb. */
export interface GeneratedScheme {
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly tertiary: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly surfaceContainer: string;
}

/** The light tonal-spot scheme of a seed colour. */
export function schemeFromSeed(seed: string): GeneratedScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const role = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
  return {
    primaryContainer: role(colors.primaryContainer),
    onPrimaryContainer: role(colors.onPrimaryContainer),
    tertiary: role(colors.tertiary),
    onSurface: role(colors.onSurface),
    onSurfaceVariant: role(colors.onSurfaceVariant),
    outline: role(colors.outline),
    outlineVariant: role(colors.outlineVariant),
    surfaceContainer: role(colors.surfaceContainer),
  };
}
