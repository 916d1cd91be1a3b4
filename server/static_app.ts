import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';

const NOT_BUILT =
  'The app has not been built yet. Run `npm run build` (or `npm start`), then start the server again.\n';

function isApi(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/**
 * Serves the built app at `/` so app and API share one origin. Any other GET outside /api
 * gets index.html, because the app routes in the browser; unknown /api paths get JSON.
 */
export async function serveBuiltApp(app: FastifyInstance, distDir: string): Promise<void> {
  const built = existsSync(path.join(distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      setHeaders: (reply, file) => {
        // index.html names the hashed bundles: it must never be served stale.
        if (path.basename(file) === 'index.html') reply.header('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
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
}
