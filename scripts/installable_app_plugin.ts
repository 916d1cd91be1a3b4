import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';
import { palette } from '../src/core/palette';

export interface InstallableApp {
  /** Where the app lives on the server, with both slashes: '/', '/console/'. */
  readonly base: string;
  readonly name: string;
  readonly shortName: string;
  readonly description: string;
  readonly orientation?: 'portrait' | 'any';
  /** Paths of the same origin whose pages are not this app's (the API, another app). */
  readonly notMine: readonly RegExp[];
}

/**
 * An installable web app: its manifest, and a service worker that keeps every file of the
 * build (each chunk, style sheet, font, worker and WASM), so that once one visit has run no
 * code comes from the network again and the app starts with none. It caches no API answer,
 * and a page of the API or of another app is never answered with this one's page. A new
 * version waits until the user takes it (`registerType: 'prompt'`); the registration is the
 * app's own (src/platform/web_app_code_worker.ts).
 */
export function installableApp(app: InstallableApp): PluginOption {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      id: app.base,
      name: app.name,
      short_name: app.shortName,
      description: app.description,
      lang: 'en',
      start_url: app.base,
      scope: app.base,
      display: 'standalone',
      orientation: app.orientation ?? 'any',
      // The app's splash is drawn on the dark green; Android's launch screen matches it.
      theme_color: palette.darkGreen,
      background_color: palette.darkGreen,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The icons are among the files the pattern below keeps.
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff,woff2,wasm,png,svg,webmanifest}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Files under assets/ carry a hash of their content in their names.
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [...app.notMine],
      cleanupOutdatedCaches: true,
      // The first visit's page is served from the kept files as soon as they are in; an
      // update waits for the user.
      clientsClaim: true,
      skipWaiting: false,
    },
  });
}
