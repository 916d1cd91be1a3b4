/*
 * Checks the headers, cache rules and origin rules of a running server, then how the related
 * settings are read. One server, one volunteer token and a list of two permitted origins are set
 * up once and shared by the request tests. Calls go through Node's fetch, which does not enforce
 * CORS, so the tests see the raw answers a browser would act on.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../settings';
import { type Harness, VOLUNTEERS, startServer } from '../testing/test_support';

const APP = 'https://localhost';
let h: Harness;
let dist: string;
let token: string;
beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'expo-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  // Gives `/` a page to serve; without an index file it would answer with plain text about
  // building the app, and the `no-cache` check on the shell would fail.
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  h = await startServer({ distDir: dist, allowedOrigins: [APP, 'capacitor://localhost'] });
  token = await h.signIn();
});
afterAll(async () => {
  await h.close();
  rmSync(dist, { recursive: true, force: true });
});

function request(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(h.url + url, init);
}

describe('security headers', () => {
  // The stats call carries no token and is refused, which shows that refusals get the same headers
  // as pages.
  test.each(['/', '/home', '/api/volunteer/stats'])('%s', async (url) => {
    const res = await request(url);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toContain('unsafe-eval;');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  test('API answers are never stored by a cache; the app shell is revalidated', async () => {
    // Awaited before the batch, because the requests inside `Promise.all` run side by side and the
    // verify call must not overtake the request for a code.
    await h.post('/api/volunteer/login/send-otp', { phone: VOLUNTEERS[0].phone });
    const answers = await Promise.all([
      request('/api/volunteer/login/verify-otp', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: VOLUNTEERS[0].phone, otp: '000000' }),
      }),
      request(`/api/volunteer/lookup/${VOLUNTEERS[1].phone}`, {
        headers: { authorization: `Bearer ${token}` },
      }),
      request('/api/volunteer/stats'),
      // Paths no route has: answered outside the API's routes, but under /api all the same.
      request('/api/nothing/here?x=1'),
      request('/api', { method: 'POST' }),
    ]);
    // `Promise.all` keeps the order of the requests: wrong code, successful lookup, missing token,
    // then two unknown paths. The statuses are pinned so that the cache check below covers
    // refusals as well as a success.
    expect(answers.map((r) => r.status)).toEqual([400, 200, 401, 404, 404]);
    expect(answers.map((r) => r.headers.get('cache-control'))).toEqual(Array(5).fill('no-store'));
    expect((await request('/')).headers.get('cache-control')).toBe('no-cache');
  });
});

describe('cross-origin calls', () => {
  // Like a browser's preflight, this names the authorization header but sends no token, so it has
  // to be answered before any sign-in check.
  const preflight = (origin: string) =>
    request('/api/volunteer/stats', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });

  test.each([APP, 'capacitor://localhost'])('a preflight from %s is answered', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  test('a listed origin can call with a token and read Retry-After', async () => {
    const res = await request('/api/volunteer/stats', {
      headers: { origin: APP, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    // Scripts on another origin can read only a few standard headers unless the server exposes
    // more, so an app there could not see how long to wait.
    expect(res.headers.get('access-control-expose-headers')).toBe('retry-after');
  });

  test.each([
    ['another site', 'https://evil.example'],
    ['a listed host on another scheme', 'http://localhost'],
    ['an opaque origin', 'null'],
  ])('%s is refused, preflight and call alike', async (_, origin) => {
    const pre = await preflight(origin);
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const phone = '9988001122';
    // A `text/plain` POST is one that browsers may send without a preflight, so the call itself
    // must be refused. The token is valid, so the 403 can only come from the origin.
    const sent = await request('/api/volunteer/coupon/send-otp', {
      method: 'POST',
      headers: { origin, authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
      body: JSON.stringify({ phone }),
    });
    expect(sent.status).toBe(403);
    expect(await sent.json()).toEqual({ message: `Pages from ${origin} may not use this API.` });
    // No code went out for this number, so the refusal came before the route did its work.
    expect(h.sender.lastCode('coupon', phone)).toBeUndefined();
  });

  test("the served app's own origin and callers without an Origin need no list", async () => {
    // The first caller's origin has the same host and port as the request's Host header, which is
    // enough; the second stands for clients other than browsers, which send no Origin.
    const callers: Record<string, string>[] = [{ origin: h.url }, {}];
    for (const headers of callers) {
      const res = await request('/api/volunteer/stats', {
        headers: { ...headers, authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
    }
  });
});

describe('settings', () => {
  // Both switches hand out development codes, so they are tied to a loopback host. `::` listens on
  // every interface and is refused too. An allowed origin needs a scheme and no path.
  test.each([
    [{ DEMO: '1', HOST: '0.0.0.0' }, /DEMO .* loopback HOST/],
    [{ EXPOSE_DEV_OTP: '1', HOST: '192.168.1.20' }, /EXPOSE_DEV_OTP .* loopback HOST/],
    [{ EXPOSE_DEV_OTP: '1', HOST: '::' }, /loopback/],
    [{ ALLOWED_ORIGINS: 'https://expo.example.org/app' }, /ALLOWED_ORIGINS: .*\(no path\)/],
    [{ ALLOWED_ORIGINS: 'localhost' }, /ALLOWED_ORIGINS/],
  ])('%j is refused', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  test.each(['127.0.0.1', '127.1.2.3', '::1', '[::1]', 'localhost'])(
    'development OTPs run on %s',
    (host) => {
      expect(loadSettings({ DEMO: '1', HOST: host }).exposeDevOtp).toBe(true);
    },
  );

  test('ALLOWED_ORIGINS is read as origins', () => {
    const env = {
      ALLOWED_ORIGINS: ' https://localhost , capacitor://localhost,HTTPS://Expo.Org:8443/',
    };
    expect(loadSettings(env).allowedOrigins).toEqual([
      'https://localhost',
      'capacitor://localhost',
      'https://expo.org:8443',
    ]);
    // Unset means an empty list, so only same-host pages and callers without an Origin get
    // through.
    expect(loadSettings({}).allowedOrigins).toEqual([]);
  });
});
