import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { appScheme } from './scripts/app_scheme_plugin';

/**
 * Ionic's React wrappers live in one module, which imports the element of every wrapper the
 * app uses anywhere, so all of them would load with the sign-in page. For these elements the
 * wrappers get a `defineCustomElement` that does nothing; `src/signed_in_elements.ts` defines
 * them when the signed-in screens load. Only elements whose wrappers need nothing else of the
 * element's module (overlays: their wrappers know them by tag name) can be listed here.
 */
function laterIonicElements(tags: readonly string[]): Plugin {
  const prefix = '\0later-ionic-element:';
  return {
    name: 'later-ionic-elements',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@ionic[\\/]react[\\/]dist[\\/]/.test(importer)) return null;
      const tag = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      return tag !== undefined && tags.includes(tag) ? prefix + tag : null;
    },
    load(id) {
      return id.startsWith(prefix) ? 'export function defineCustomElement() {}' : null;
    },
  };
}

export default defineConfig({
  plugins: [react(), appScheme(), laterIonicElements(['ion-modal', 'ion-alert'])],
  // The JPEG worker is started as a module worker, and loads MozJPEG's WASM beside itself.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2048,
    // A font inlined as Base64 grows the render-blocking CSS by a third of its size and is
    // fetched even when no text needs it; fonts stay files of their own.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no `sideEffects`, so every component would ship. A component
        // file only defines its element when its `defineCustomElement` is called (by the React
        // wrapper that is used), so an unused one can be dropped.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Published without file extensions on its imports: let Vite resolve them.
          server: {
            deps: { inline: ['@material/material-color-utilities', /@ionic\//, 'ionicons'] },
          },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
      // The same tests on PostgreSQL (TEST_DATABASE_URL: a superuser URL, see with-postgres.ts).
      {
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          env: { TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
