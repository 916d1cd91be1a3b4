import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  // Served with its own type, or Chromium will not compile WASM as it streams in.
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
};

export interface StaticSite {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a built folder on a free loopback port, uncompressed, or gzipped as a web server
 * would where the browser accepts it (`compress`); any path that is not a file gets
 * index.html, as the backend serves the app's routes. No cache headers: a browser keeps
 * nothing of it between visits.
 */
export function serveStatic(root: string, { compress = false } = {}): Promise<StaticSite> {
  const gzipped = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    let path = normalize(join(root, (req.url ?? '/').split('?')[0] ?? '/'));
    if (!path.startsWith(root) || !existsSync(path) || statSync(path).isDirectory()) {
      path = join(root, 'index.html');
    }
    const type = types[extname(path)] ?? 'application/octet-stream';
    const zip = compress && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (!zip) return void res.writeHead(200, { 'content-type': type }).end(readFileSync(path));
    let body = gzipped.get(path);
    if (!body) gzipped.set(path, (body = gzipSync(readFileSync(path), { level: 6 })));
    res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' }).end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => {
          server.closeAllConnections();
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}
