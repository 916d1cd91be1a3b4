import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const repo = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds one of the benches' bare Ionic starters (`bench/<folder>`) as the starter's own
 * Vite set-up would: React's plugin and nothing of the app's configuration.
 */
export async function buildStarter(folder: string, outDir: string, base = '/'): Promise<void> {
  await build({
    root: join(repo, 'bench', folder),
    base,
    configFile: false,
    publicDir: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
}
