import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { HttpError } from '../services/errors';
import { normaliseOrigin } from '../settings';

export interface WebSecuritySettings {
  allowedOrigins: readonly string[];
  cspConnectSrc: readonly string[];
}

type Directives = Readonly<Record<string, readonly string[]>>;

/** What the app's pages may load: its JPEG encoder is WebAssembly in a worker; Ionic sets inline styles. */
function appDirectives(settings: WebSecuritySettings): Directives {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'data:', ...settings.cspConnectSrc],
    workerSrc: ["'self'", 'blob:'],
    mediaSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * The console needs less: its QR decoder is WebAssembly on the page itself, the camera's
 * stream needs no source, and nothing of it is inline; its one worker is the service worker
 * that keeps its files. Its pictures (the 7/12 photos) are blobs fetched with the token; its
 * one font file is the Devanagari face.
 */
function consoleDirectives(settings: WebSecuritySettings): Directives {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'blob:'],
    fontSrc: ["'self'"],
    connectSrc: ["'self'", ...settings.cspConnectSrc],
    workerSrc: ["'self'"],
    mediaSrc: ["'none'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(
      ([name, sources]) =>
        `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${sources.join(' ')}`,
    )
    .join('; ');
}

/** Headers that replace the app's on the console's pages and files. */
export function consoleHeaders(settings: WebSecuritySettings): Readonly<Record<string, string>> {
  return {
    'content-security-policy': policyText(consoleDirectives(settings)),
    // The food counter's page asks for the camera; nothing of the console wants more.
    'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
  };
}

export function isApi(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/**
 * Headers on every answer: the CSP the built app runs under, no framing, no sniffing, no
 * referrer. HSTS is left to the TLS front end, which knows whether the site is HTTPS-only.
 */
export async function securityHeaders(
  app: FastifyInstance,
  settings: WebSecuritySettings,
): Promise<void> {
  // Made once: @fastify/helmet would build the same middleware again for every request.
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: appDirectives(settings),
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    setHeaders(request.raw, reply.raw, (error) => done(error instanceof Error ? error : undefined));
  });
  // API answers are never cached: they carry tokens and people's numbers and names. Set
  // here, for every path under /api, so that a 404 or a refusal before any route has it too.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApi(request.url.split('?')[0] ?? '')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}

/** The origin the request's own Host names, in either scheme (a TLS proxy may sit in front). */
function sameHost(origin: string, request: FastifyRequest): boolean {
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * For the API scope: pages from an origin that is neither this server's nor on the list are
 * refused outright (403, preflights too), so not even a request a browser sends without
 * asking first reaches a route; listed origins get CORS answers.
 */
export async function apiGuards(api: FastifyInstance, settings: WebSecuritySettings) {
  const allowed = new Set(settings.allowedOrigins);
  const permitted = (origin: string, request: FastifyRequest) => {
    if (sameHost(origin, request)) return true;
    try {
      return allowed.has(normaliseOrigin(origin));
    } catch {
      return false;
    }
  };
  api.addHook('onRequest', (request, _reply, done) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !permitted(origin, request)) {
      done(new HttpError(403, `Pages from ${origin.slice(0, 100)} may not use this API.`));
    } else {
      done();
    }
  });
  await api.register(fastifyCors, {
    // Same-host pages need no CORS headers; the hook above has refused every other origin.
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  });
}
