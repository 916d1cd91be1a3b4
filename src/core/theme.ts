/*
 * Assembles the app's theme from two sources: fixed palette colours and the roles generated from
 * the seed at build time. The first call to buildAppTheme merges them into a scheme, spreads the
 * colours into Ionic's CSS variables and caches the result at module level. Later calls return
 * that same object.
 */
import generated from 'virtual:app-scheme';
import { palette, seedColor } from './palette';

export { palette, seedColor };

export interface AppTheme {
  readonly fontFamily: string;
  /** Colour scheme roles, as #RRGGBB. */
  readonly scheme: Readonly<Record<string, string>>;
  /** The CSS custom properties that carry the theme into the UI toolkit. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

/** Hex triplet "r, g, b" for Ionic's `-rgb` variables. */
function rgb(hex: string): string {
  // Needs a leading # and six digits: '#15803D' becomes 0x15803D and gives "21, 128, 61", while a
  // short '#FFF' would give "0, 15, 255".
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** Ionic derives shade and tint from a colour; keep them close to the base. */
function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  // Shade and tint are the base itself, so states that Ionic draws with them show no colour
  // change.
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: base,
    [`--ion-color-${name}-tint`]: base,
  };
}

let built: AppTheme | undefined;

/** The app's one light theme; the same value on every call. */
export function buildAppTheme(): AppTheme {
  // Callers share one object, so a change made to it by one would reach them all.
  if (built) return built;
  // Brand, surface and error roles are fixed here; the others follow the seed, so changing
  // palette.green also shifts the generated ones after a rebuild.
  const scheme: Record<string, string> = {
    primary: palette.green,
    onPrimary: '#FFFFFF',
    primaryContainer: generated.primaryContainer,
    onPrimaryContainer: generated.onPrimaryContainer,
    secondary: palette.amber,
    onSecondary: '#FFFFFF',
    tertiary: generated.tertiary,
    surface: '#FFFFFF',
    onSurface: generated.onSurface,
    onSurfaceVariant: generated.onSurfaceVariant,
    outline: generated.outline,
    outlineVariant: generated.outlineVariant,
    surfaceContainer: generated.surfaceContainer,
    error: palette.red,
    onError: '#FFFFFF',
  };
  const onSurface = generated.onSurface;
  // Primary and success share one green, secondary and warning one amber, so a palette edit moves
  // both of a pair.
  built = {
    fontFamily: 'Roboto',
    scheme,
    cssVariables: {
      '--ion-font-family': "'Roboto', 'Noto Sans Devanagari', sans-serif",
      '--ion-background-color': palette.pageBackground,
      '--ion-background-color-rgb': rgb(palette.pageBackground),
      '--ion-text-color': onSurface,
      '--ion-text-color-rgb': rgb(onSurface),
      '--ion-item-background': scheme.surface ?? '#FFFFFF',
      '--ion-toolbar-background': palette.darkGreen,
      '--ion-toolbar-color': '#FFFFFF',
      '--ion-border-color': palette.lightSlate,
      ...ionicColor('primary', palette.green, '#FFFFFF'),
      ...ionicColor('secondary', palette.amber, '#FFFFFF'),
      ...ionicColor('tertiary', generated.tertiary, '#FFFFFF'),
      ...ionicColor('danger', palette.red, '#FFFFFF'),
      ...ionicColor('success', palette.green, '#FFFFFF'),
      ...ionicColor('warning', palette.amber, '#FFFFFF'),
      ...ionicColor('medium', palette.slate, '#FFFFFF'),
      ...ionicColor('dark', palette.darkGreen, '#FFFFFF'),
    },
  };
  return built;
}
