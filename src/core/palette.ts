// Kept apart from theme.ts, with no imports, so the build can read the seed on its own.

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

/** The seed of the Material 3 colour scheme. */
export const seedColor = palette.green;
