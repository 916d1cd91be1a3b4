import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { constants } from 'node:zlib';
import { isApi } from './web_security';

const notBuilt = (what: string) =>
  `${what} has not been built yet. Run \`npm run build\` (or \`npm start\`), then start the server again.\n`;

// Vite names what it builds under assets/ by a hash of the content: a new build, a new name.
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * One built web app in its scope: its files, and index.html for any other GET, because the
 * app routes in the browser. Hashed files may be kept for a year; index.html names them, so
 * it is never served stale.
 */
function builtApp(distDir: string, what: string, headers: Readonly<Record<string, string>> = {}) {
  return async (web: FastifyInstance) => {
    const built = existsSync(path.join(distDir, 'index.html'));
    if (Object.keys(headers).length > 0) {
      web.addHook('onSend', async (_request, reply) => {
        reply.headers(headers);
      });
    }
    if (built) {
      await web.register(fastifyStatic, {
        root: distDir,
        cacheControl: false,
        // Each app's scope has its own; `sendFile` below names the root every time.
        decorateReply: false,
        setHeaders: (reply, file) => {
          const relative = path.relative(distDir, file).split(path.sep).join('/');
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
      if (!built) return reply.type('text/plain; charset=utf-8').send(notBuilt(what));
      return reply.header('cache-control', 'no-cache').sendFile('index.html', distDir);
    });
  };
}

/**
 * Serves the built app at `/` so app and API share one origin, and the organizer console at
 * `/console`; unknown /api paths get JSON. Files are compressed (brotli or gzip, as the
 * browser accepts) in their own scope, so API answers, which carry tokens, never are.
 */
export async function serveBuiltApp(
  app: FastifyInstance,
  distDir: string,
  consoleDistDir: string,
  consoleHeaders: Readonly<Record<string, string>>,
): Promise<void> {
  await app.register(async (web) => {
    await web.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      threshold: 1024,
      // Quality 5 compresses a megabyte of script in milliseconds, near the best ratio.
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    });
    // `sendFile` for both apps' scopes, serving nothing of its own.
    await web.register(fastifyStatic, { root: distDir, serve: false, cacheControl: false });
    // The console's pages name their files from /console/: the bare path gets the slash.
    web.get('/console', async (_request, reply) => reply.redirect('/console/', 301));
    await web.register(builtApp(consoleDistDir, 'The organizer console', consoleHeaders), {
      prefix: '/console',
    });
    await builtApp(distDir, 'The app')(web);
  });
}
