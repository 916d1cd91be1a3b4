/*
 * Checks the colour scheme made at build time against a fresh run of the generator, then the theme
 * assembled from it.
 */
import builtScheme from 'virtual:app-scheme';
import { describe, expect, test } from 'vitest';
import { buildAppTheme, palette, seedColor } from './theme';
import { schemeFromSeed } from './theme_scheme';

describe('buildAppTheme', () => {
  test('the colours generated while building are those the generator gives now', () => {
    expect(builtScheme).toEqual(schemeFromSeed(seedColor));
  });

  test('the scheme is the generated roles with the palette set over them', () => {
    const theme = buildAppTheme();
    // The whole object is compared, so a generated role that buildAppTheme does not copy fails
    // here.
    expect(theme.scheme).toEqual({
      ...schemeFromSeed('#15803D'),
      primary: palette.green,
      onPrimary: '#FFFFFF',
      secondary: palette.amber,
      onSecondary: '#FFFFFF',
      surface: '#FFFFFF',
      error: palette.red,
      onError: '#FFFFFF',
    });
    expect(theme.cssVariables['--ion-text-color']).toBe(theme.scheme.onSurface);
    expect(theme.cssVariables['--ion-color-tertiary']).toBe(theme.scheme.tertiary);
    // Tests identity, not equality: the second call must return the cached object.
    expect(buildAppTheme()).toBe(theme);
  });
});
