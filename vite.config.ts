import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { appScheme } from './scripts/app_scheme_plugin';
import { installableApp } from './scripts/installable_app_plugin';

/**
 * Ionic's React wrappers live in one module, which imports the element of every wrapper it
 * keeps, so all of them would load with the sign-in page. For the listed elements the wrappers
 * get a `defineCustomElement` that does nothing: the overlays are defined by
 * `src/signed_in_elements.ts` when the signed-in screens load; the tab and nav elements are
 * kept only by Ionic's own tab and nav components, which the app never draws, so they are
 * defined nowhere. Only elements whose wrappers need nothing else of the element's module (they
 * know them by tag name) can be listed here.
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

/**
 * Preloads the font files whose names match: the CSS asks for a face only once text in it is
 * laid out, so without this the sign-in page's text is drawn, fetches its faces, and is laid
 * out again when they arrive, just as the field becomes usable.
 */
function preloadFonts(files: RegExp): Plugin {
  let base = '/';
  return {
    name: 'preload-fonts',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        return Object.values(bundle ?? {})
          .filter((asset) => asset.type === 'asset' && files.test(asset.fileName))
          .map((asset) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
              href: `${base}${asset.fileName}`,
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

// Scripts only: Ionic's CSS stays in the one stylesheet with the app's.
const nodeModule = (path: string) =>
  new RegExp(`[\\\\/]node_modules[\\\\/](${path})[\\\\/].*\\.js$`);
const firstScreenChunk = 'first-screen';

/**
 * The code loaded at start, in a few chunks rather than one: Chromium compiles each script on
 * a background thread of its own while the others arrive. The first one holds the Ionic
 * elements of the app's shell and sign-in page, with Ionic's runtime they pull in: nearly every
 * function in it runs before the phone field takes a key, so it is marked for V8 to compile
 * whole in the background (`allFunctionsCalledOnLoad`) instead of function by function on the
 * main thread. Only this chunk: compiled code that never runs would stay in the phone's memory.
 * Each group takes only what the start loads: an element or library that later screens alone
 * use stays with them.
 */
const startupChunks = [
  {
    name: firstScreenChunk,
    test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(app|router-outlet|header|toolbar|title|content|input|button|buttons|spinner|ripple-effect)\.js$/,
  },
  { name: 'react', test: nodeModule('react|react-dom|scheduler') },
  { name: 'ionic', test: nodeModule('@ionic/core|@stencil/core|ionicons') },
  {
    name: 'router',
    test: nodeModule(
      '@ionic/react|@ionic/react-router|react-router|react-router-dom|@remix-run/router',
    ),
  },
].map((group) => ({ ...group, tags: ['$initial' as const] }));

/**
 * Marks a chunk for V8 to compile whole as it loads. The comment must open the file, so it is
 * added once every other plugin (Vite's preload list among them) has written the chunk.
 */
function compileWhole(chunkName: string): Plugin {
  return {
    name: 'compile-whole',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.name === chunkName) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    // The APK serves its own files from the phone and registers no service worker.
    installableApp({
      base: '/',
      name: 'Tarvela Volunteer 2026',
      shortName: 'Tarvela',
      description: 'Farmer registration and food coupons at the Solvane Agri Expo.',
      orientation: 'portrait',
      notMine: [/^\/api(\/|$)/, /^\/console(\/|$)/],
    }),
    react(),
    appScheme(),
    laterIonicElements([
      'ion-modal',
      'ion-alert',
      'ion-tabs',
      'ion-tab-bar',
      'ion-tab-button',
      'ion-nav',
    ]),
    compileWhole(firstScreenChunk),
    // The small faces with only the letters the splash and the sign-in page draw
    // (scripts/make_sign_in_fonts.ts); the whole faces load when a later screen needs them.
    preloadFonts(/roboto-latin-\d+-sign-in-[\w-]+\.woff2$/),
  ],
  // The JPEG worker is started as a module worker, and loads MozJPEG's WASM beside itself.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2048,
    // A font inlined as Base64 grows the render-blocking CSS by a third of its size and is
    // fetched even when no text needs it; fonts stay files of their own.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    rolldownOptions: {
      output: {
        codeSplitting: { groups: startupChunks },
      },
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
      // The same tests on PostgreSQL (TEST_DATABASE_URL: a superuser URL, see server/testing/with_postgres.ts).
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
