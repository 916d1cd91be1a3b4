/*
 * Runs the server over two small built apps written to temporary folders and checks over HTTP
 * which file, headers and encoding each path gets. The first group shares one server and both
 * folders, made once before its tests, which only read from them. A separate test starts a server
 * without build folders, and the last group calls `loadSettings` directly with no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../settings';
import { type Harness, startServer } from '../testing/test_support';

/**
 * The two index pages differ in their title, so comparing the body tells which app answered.
 */
const INDEX = '<!doctype html><title>volunteer app</title>';
const CONSOLE_INDEX = '<!doctype html><title>expo console</title>';
/**
 * 400 lines of 35 characters make 14,000, far over the 1024-byte threshold below which answers are
 * left uncompressed. The Devanagari letters take three bytes each in UTF-8, so a body damaged by
 * encoding or decoding would not compare equal.
 */
const BUNDLE = `${'export const greeting = "नमस्कार";\n'.repeat(400)}`;

describe('the built app', () => {
  let h: Harness;
  let dist: string;
  let consoleDist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'expo-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), INDEX);
    // One character after the hyphen is too short for a content hash, where the file server's
    // pattern wants at least eight, so this file stands for the unhashed ones.
    writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'console.log(1);');
    writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting;');
    writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    // `C79Wc9p6` has exactly the eight characters the pattern needs, so this name counts as
    // hashed.
    writeFileSync(path.join(dist, 'assets', 'index-C79Wc9p6.js'), BUNDLE);
    consoleDist = mkdtempSync(path.join(os.tmpdir(), 'expo-console-dist-'));
    mkdirSync(path.join(consoleDist, 'assets'));
    writeFileSync(path.join(consoleDist, 'index.html'), CONSOLE_INDEX);
    writeFileSync(path.join(consoleDist, 'assets', 'index-Dq81xYz2.js'), BUNDLE);
    writeFileSync(path.join(consoleDist, 'sw.js'), 'self.skipWaiting;');
    // The folders must be filled before this: each app looks for its `index.html` once, while the
    // server is being set up, and a file added later would leave it answering "not built".
    h = await startServer({ distDir: dist, consoleDistDir: consoleDist });
  });
  afterAll(async () => {
    // The server stops before its folders go, so no request can still be reading from them.
    await h.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(consoleDist, { recursive: true, force: true });
  });

  test.each(['/console/', '/console/counter', '/console/volunteers?x=1'])(
    'GET %s gives the console',
    async (url) => {
      const res = await fetch(h.url + url);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toBe(CONSOLE_INDEX);
      // Tighter than the app's: no inline styles or media, no worker but its service worker;
      // the camera only.
      expect(res.headers.get('content-security-policy')).toBe(
        "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; " +
          "img-src 'self' blob:; font-src 'self'; connect-src 'self'; worker-src 'self'; " +
          "media-src 'none'; manifest-src 'self'; object-src 'none'; base-uri 'self'; " +
          "form-action 'self'; frame-ancestors 'none'",
      );
      expect(res.headers.get('permissions-policy')).toMatch(/^camera=\(self\), microphone=\(\)/);
      // The console's own header set has no frame rule, so this value shows that the headers set
      // on every answer still reach the console's pages.
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    },
  );

  test("the app's pages keep the app's policy and ask for no camera", async () => {
    const res = await fetch(`${h.url}/home`);
    expect(res.headers.get('content-security-policy')).toContain(
      "style-src 'self' 'unsafe-inline'",
    );
    // Null means the header is absent: the console's headers are added in its own scope and must
    // not leak into the app's.
    expect(res.headers.get('permissions-policy')).toBeNull();
  });

  test('/console is sent on to /console/', async () => {
    // Without `manual`, fetch would follow the redirect and report the final page's status instead
    // of the 301.
    const res = await fetch(`${h.url}/console`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([301, '/console/']);
  });

  test("the console's hashed bundle is kept a year; the app's files are not the console's", async () => {
    const bundle = await fetch(`${h.url}/console/assets/index-Dq81xYz2.js`);
    expect(bundle.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await bundle.text()).toBe(BUNDLE);
    // `app-1.js` exists only in the app's folder. Under `/console` it is an unknown path, so it
    // falls back to the console's index page.
    expect(await (await fetch(`${h.url}/console/assets/app-1.js`)).text()).toBe(CONSOLE_INDEX);
  });

  // `/` is a real file sent by the static plugin, while the other two reach the not-found handler;
  // each route sets `no-cache` by itself, so both are tried.
  test.each(['/', '/home', '/farmer/success?x=1'])('GET %s gives index.html', async (url) => {
    const res = await fetch(h.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe(INDEX);
  });

  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('a hashed bundle asked with %s is kept a year and sent %s', async (accept, encoding) => {
    const res = await fetch(`${h.url}/assets/index-C79Wc9p6.js`, {
      headers: { 'accept-encoding': accept },
    });
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The header still names the encoding after fetch has decoded the body; for `identity` it is
    // missing, hence null.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(await res.text()).toBe(BUNDLE); // fetch undoes the encoding
  });

  // A service worker or manifest kept stale would hold the phone on an old version.
  test.each([
    ['/assets/app-1.js', 'application/javascript'],
    ['/sw.js', 'application/javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/console/sw.js', 'application/javascript'],
  ])('a file without a content hash is revalidated: %s', async (url, type) => {
    const res = await fetch(h.url + url);
    expect(res.status).toBe(200);
    // Only the part before `;` is compared, so a charset parameter makes no difference.
    expect(res.headers.get('content-type')?.split(';')[0]).toBe(type);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  test('API answers are never compressed (they carry tokens)', async () => {
    const token = await h.signIn();
    // Asks for the largest page of villages, so that the answer is big enough to be compressed if
    // compression applied to it.
    const res = await fetch(`${h.url}/api/lookups/villages?limit=200`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
    });
    expect(res.status).toBe(200);
    // Guards the next check: an answer under the compression threshold would lack the header for
    // its size alone and prove nothing.
    expect((await res.text()).length).toBeGreaterThan(2048);
    expect(res.headers.get('content-encoding')).toBeNull();
  });

  test('files are served as themselves', async () => {
    const res = await fetch(`${h.url}/assets/app-1.js`);
    expect([res.status, await res.text()]).toEqual([200, 'console.log(1);']);
  });

  test.each([
    ['GET', '/api'],
    ['GET', '/api/nothing/here'],
    ['POST', '/api/volunteer/nothing'],
    ['GET', '/api/volunteer/logout'],
  ])('%s %s is a JSON 404', async (method, url) => {
    // The `/api` test comes before the fallback to the index page, so a mistyped endpoint gets
    // JSON and not HTML with status 200. Bare `/api` is matched on its own, since it lacks the
    // slash of `/api/`.
    expect(await h.call(method, url)).toEqual({
      status: 404,
      body: { message: `No such endpoint: ${method} ${url}` },
    });
  });
});

test('without a build, / says how to make one and /api still answers JSON', async () => {
  const h = await startServer();
  // `finally` closes this server even when an expectation throws; it belongs to this test alone,
  // so no `afterAll` does it.
  try {
    const res = await fetch(h.url);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toContain('npm run build');
    const consolePage = await fetch(`${h.url}/console/counter`);
    expect(await consolePage.text()).toMatch(/^The organizer console has not been built yet/);
    expect((await h.get('/api/x')).status).toBe(404);
  } finally {
    await h.close();
  }
});

describe('settings', () => {
  // The defaults; each row below spreads them and overrides what its input should change.
  const base = { port: 8787, host: '127.0.0.1', exposeDevOtp: false, demo: false };
  // The last row sets `EXPOSE_DEV_OTP` to 0 and still expects true: demo mode, by variable or by
  // `--demo`, turns the development codes on regardless.
  test.each([
    [{}, [], base],
    [{ PORT: '0', HOST: '0.0.0.0' }, [], { ...base, port: 0, host: '0.0.0.0' }],
    [{ EXPOSE_DEV_OTP: 'true' }, [], { ...base, exposeDevOtp: true }],
    [{ DEMO: '1' }, [], { ...base, demo: true, exposeDevOtp: true }],
    [{ EXPOSE_DEV_OTP: '0' }, ['--demo'], { ...base, demo: true, exposeDevOtp: true }],
  ])('%j %j', (env, argv, expected) => {
    // `toMatchObject` ignores settings not named here. The third argument is the folder that the
    // data and build paths are placed under.
    expect(loadSettings(env, argv, '/srv')).toMatchObject({
      ...expected,
      dataDir: '/srv/data',
      distDir: '/srv/dist',
    });
  });

  // `parseInt` would read "8787x" as 8787, so the whole text has to be a number; 70000 is above
  // 65535, the highest TCP port.
  test.each([['8787x'], ['-1'], ['70000']])('PORT=%s is refused', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });
});
