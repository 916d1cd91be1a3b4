import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { appScheme } from './scripts/app_scheme_plugin';

export default defineConfig({
  plugins: [react(), appScheme()],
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
