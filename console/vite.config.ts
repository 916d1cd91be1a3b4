import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { installableApp } from '../scripts/installable_app_plugin';

// The organizer console: its own page and bundle, served by the backend at /console.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  // The app's icons, under /console/icons/.
  publicDir: fileURLToPath(new URL('../public', import.meta.url)),
  plugins: [
    react(),
    installableApp({
      base: '/console/',
      name: 'Expo console',
      shortName: 'Console',
      description:
        'The organizers’ console of the Solvane Agri Expo: food counter, reports, draws.',
      notMine: [/^\/api(\/|$)/],
    }),
  ],
  build: {
    outDir: fileURLToPath(new URL('../dist-console', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
});
