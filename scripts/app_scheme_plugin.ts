import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import type * as PaletteModule from '../src/core/palette';
import type * as SchemeModule from '../src/core/theme_scheme';

const id = 'virtual:app-scheme';
const resolvedId = `\0${id}`;

async function load<T>(path: string): Promise<T> {
  const { module } = await runnerImport<T>(fileURLToPath(new URL(path, import.meta.url)), {
    configFile: false,
    logLevel: 'silent',
    // The generator is published with extensionless imports that only Vite resolves.
    resolve: { noExternal: ['@material/material-color-utilities'] },
  });
  return module;
}

/**
 * `virtual:app-scheme`: the Material 3 scheme of the palette's seed, generated while building,
 * so the app ships the colours and not the generator.
 */
export function appScheme(): Plugin {
  let code: Promise<string> | undefined;
  return {
    name: 'app-scheme',
    resolveId: (source) => (source === id ? resolvedId : undefined),
    load(loading) {
      if (loading !== resolvedId) return undefined;
      code ??= Promise.all([
        load<typeof PaletteModule>('../src/core/palette.ts'),
        load<typeof SchemeModule>('../src/core/theme_scheme.ts'),
      ]).then(
        ([{ seedColor }, { schemeFromSeed }]) =>
          `export default ${JSON.stringify(schemeFromSeed(seedColor))};`,
      );
      return code;
    },
  };
}
