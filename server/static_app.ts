import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { constants } from 'node:zlib';

const NOT_BUILT =
  'The app has not been built yet. Run `npm run build` (or `npm start`), then start the server again.\n';

// Vite names what it builds under assets/ by a hash of the content: a new build, a new name.
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

function isApi(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/**
 * Serves the built app at `/` so app and API share one origin. Any other GET outside /api
 * gets index.html, because the app routes in the browser; unknown /api paths get JSON.
 * Files are compressed (brotli or gzip, as the browser accepts) in their own scope, so API
 * answers, which carry tokens, never are; hashed files may be kept for a year.
 */
export async function serveBuiltApp(app: FastifyInstance, distDir: string): Promise<void> {
  const built = existsSync(path.join(distDir, 'index.html'));
  await app.register(async (web) => {
    if (built) {
      await web.register(fastifyCompress, {
        encodings: ['br', 'gzip'],
        threshold: 1024,
        // Quality 5 compresses a megabyte of script in milliseconds, near the best ratio.
        brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
      });
      await web.register(fastifyStatic, {
        root: distDir,
        cacheControl: false,
        setHeaders: (reply, file) => {
          const relative = path.relative(distDir, file).split(path.sep).join('/');
          // index.html names the hashed bundles: it must never be served stale.
          const fresh = HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache';
          reply.header('cache-control', fresh);
        },
      });
    }
    web.setNotFoundHandler(async (request, reply) => {
      const pathname = request.url.split('?')[0] ?? '/';
      if (isApi(pathname)) {
        return reply.code(404).send({ message: `No such endpoint: ${request.method} ${pathname}` });
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return reply.code(404).send({ message: `Nothing here for ${request.method} ${pathname}` });
      }
      if (!built) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });
  });
}
