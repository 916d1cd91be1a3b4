import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

export const palette = {
  darkGreen: '#0A3D1F',
  green: '#15803D',
  lightGreen: '#22C55E',
  deepGreen: '#14532D',
  amber: '#F59E0B',
  darkAmber: '#D97706',
  red: '#DC2626',
  slate: '#64748B',
  lightSlate: '#E2E8F0',
  pageBackground: '#F8FAFC',
  toastBackground: '#0F172A',
} as const;

export const seedColor = palette.green;

export interface AppTheme {
  readonly fontFamily: string;
  /** Colour scheme roles, as #RRGGBB. */
  readonly scheme: Readonly<Record<string, string>>;
  /** The CSS custom properties that carry the theme into the UI toolkit. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

/** Hex triplet "r, g, b" for Ionic's `-rgb` variables. */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** Ionic derives shade and tint from a colour; keep them close to the base. */
function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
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
  if (built) return built;
  const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), false, 0);
  const role = (c: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(c.getArgb(generated));
  const scheme: Record<string, string> = {
    primary: palette.green,
    onPrimary: '#FFFFFF',
    primaryContainer: role(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: role(MaterialDynamicColors.onPrimaryContainer),
    secondary: palette.amber,
    onSecondary: '#FFFFFF',
    tertiary: role(MaterialDynamicColors.tertiary),
    surface: '#FFFFFF',
    onSurface: role(MaterialDynamicColors.onSurface),
    onSurfaceVariant: role(MaterialDynamicColors.onSurfaceVariant),
    outline: role(MaterialDynamicColors.outline),
    outlineVariant: role(MaterialDynamicColors.outlineVariant),
    surfaceContainer: role(MaterialDynamicColors.surfaceContainer),
    error: palette.red,
    onError: '#FFFFFF',
  };
  const onSurface = scheme.onSurface ?? '#1A1C19';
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
      ...ionicColor('tertiary', scheme.tertiary ?? palette.green, '#FFFFFF'),
      ...ionicColor('danger', palette.red, '#FFFFFF'),
      ...ionicColor('success', palette.green, '#FFFFFF'),
      ...ionicColor('warning', palette.amber, '#FFFFFF'),
      ...ionicColor('medium', palette.slate, '#FFFFFF'),
      ...ionicColor('dark', palette.darkGreen, '#FFFFFF'),
    },
  };
  return built;
}
