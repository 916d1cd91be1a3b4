/**
 * Start-up on a cheap phone: the app's sign-in screen against a bare Ionic React starter
 * (bench/starter: IonApp, IonReactRouter, one page, the same packages), both built here and
 * served side by side, loaded in Chromium at 412 x 915 with 4x CPU throttling, in paired
 * rounds whose order alternates. Each load is a fresh browser context (empty cache and
 * storage), so the app starts signed out on its sign-in screen.
 *
 * Measured per load: the JS fetched before the phone field takes a key (bytes as served, and
 * as gzip -9 would send them), the time from navigation start until a key typed into the
 * phone field reaches it (Playwright presses the key as soon as the field is visible, enabled
 * and stable; the page records the `input` event's time), and the JS heap in use after a
 * garbage collection, a moment after typing; and the time from navigation start to the first
 * frame that shows the router's first page (for the app, with its splash gone). For the app
 * also when its splash is first drawn and how long it shows: from that frame to the first
 * frame that shows the router's first page instead, signed out (the same loads) and with a
 * saved session (sealed into its secure store as the app seals one, then a reload, which goes
 * on to home). The app is built as `npm run build` builds it; its render-blocking CSS and its
 * font files are reported from that build.
 *
 * Then the expo's network, paired the same way: both served gzipped, each page's network
 * emulated at 400 ms latency and 400 kbit/s each way, 4x CPU throttling. Per round and side, a
 * first visit (a fresh context) and a repeat visit (a second page in the same context, once
 * the app's service worker has installed, at full speed as a phone left open does). The
 * server sends no cache headers, so the starter's repeat visit fetches its files again; the
 * app's comes from its service worker. Bounds, on the median of the rounds' ratios: a repeat
 * visit's phone field takes a key at <= 0.3x the starter's time, a first visit at <= 0.9x;
 * a bound missed is printed and the run exits non-zero.
 *
 * Last, the console's first page and its dashboard (bench/console_start.ts).
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { build } from 'vite';
import playwrightConfig from '../playwright.config';
import { phoneContext } from './app_session';
import { buildStarter } from './starter_build';
import { consoleStartup } from './console_start';
import { EXPO_NETWORK, NO_EMULATION } from './network';
import { serveStatic, type StaticSite } from './static_server';

const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 9);
const THROTTLE = 4;
const BOUNDS = { repeat: 0.3, first: 0.9 };
const repo = fileURLToPath(new URL('..', import.meta.url));
type Side = 'app' | 'starter';

async function buildApp(outDir: string): Promise<void> {
  await build({
    root: repo,
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

interface Load {
  readonly jsBytes: number;
  readonly jsGzip: number;
  readonly typingMs: number;
  readonly heapBytes: number;
  readonly firstPageMs: number;
  /** The splash's time on screen; NaN where there is none (the starter). */
  readonly splashMs: number;
  /** From navigation start to the splash's first frame; NaN for the starter. */
  readonly splashAtMs: number;
}

/** Records, in the page, when the first key reached a field. */
function recordTyping(): void {
  addEventListener(
    'input',
    () => {
      document.documentElement.dataset.typedAt ??= String(performance.now());
    },
    true,
  );
}

/**
 * Records, in the page, the first frame with the splash (the app's; the starter has none) and
 * the first frame that shows a page of the router with no splash over it (not one that is
 * still invisible while Ionic readies it).
 */
function watchStart(): void {
  new MutationObserver(() => {
    const marks = document.documentElement.dataset;
    const splash = document.querySelector('[data-testid="splash"]') !== null;
    const page = 'ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)';
    if (splash && marks.splashAt === undefined) {
      marks.splashAt = '';
      requestAnimationFrame(() => (marks.splashAt = String(performance.now())));
    } else if (!splash && marks.pageAt === undefined && document.querySelector(page) !== null) {
      marks.pageAt = '';
      requestAnimationFrame(() => (marks.pageAt = String(performance.now())));
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

/**
 * From navigation start, the splash's first frame (NaN where there is none) and the first
 * frame that shows the router's first page.
 */
async function startMarks(page: Page): Promise<{ splashAt: number; firstPageAt: number }> {
  await page.waitForFunction(() => Boolean(document.documentElement.dataset.pageAt));
  const html = page.locator('html');
  return {
    splashAt: Number((await html.getAttribute('data-splash-at')) ?? NaN),
    firstPageAt: Number(await html.getAttribute('data-page-at')),
  };
}

/**
 * A session sealed the way the web secure store seals one: AES-GCM under a stored key. (No
 * named helpers inside: the page gets this function's text without the bench's runtime.)
 */
async function sealSession(entries: Record<string, string>): Promise<void> {
  const stores: Record<string, IDBDatabase> = {};
  for (const [name, store] of [
    ['tarvela-secure-keys', 'keys'],
    ['tarvela-secure-values', 'values'],
  ] as const) {
    stores[store] = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(name);
      r.onupgradeneeded = () => r.result.createObjectStore(store);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(new Error(`cannot open ${name}`));
    });
  }
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const rows: [string, string, unknown][] = [['keys', 'aes-key', key]];
  for (const [name, text] of Object.entries(entries)) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(text),
    );
    rows.push(['values', name, { iv, data }]);
  }
  for (const [store, name, value] of rows) {
    await new Promise<void>((resolve, reject) => {
      const db = stores[store];
      if (!db) return reject(new Error(`no store ${store}`));
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, name);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error(`cannot write ${name}`));
    });
  }
}

const savedSession = {
  expo_token: 'bench-token',
  expo_volunteer: JSON.stringify({
    id: 1,
    name: 'Demo Volunteer',
    phone: '9876543210',
    role: 'volunteer',
    counter_id: 'C-01',
  }),
};

/** The app's splash with a saved session: sealed on a first visit, timed on the reload. */
async function splashWithSession(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchStart);
    await page.goto(url);
    await page.locator('ion-input input').first().waitFor();
    await page.evaluate(sealSession, savedSession);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.reload({ waitUntil: 'commit' });
    await page.waitForURL(/\/home$/);
    const marks = await startMarks(page);
    return marks.firstPageAt - marks.splashAt;
  } finally {
    await context.close();
  }
}

async function load(browser: Browser, url: string, root: string): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
    });
    await page.addInitScript(recordTyping);
    await page.addInitScript(watchStart);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url, { waitUntil: 'commit' });
    const field = page.locator('ion-input input').first();
    await field.press('9', { timeout: 60_000 });
    const typedAt = await page.locator('html').getAttribute('data-typed-at');
    if (typedAt === null) throw new Error(`${url}: the key never reached the phone field`);
    const beforeTyping = [...scripts];
    await page.waitForTimeout(500);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    let jsBytes = 0;
    let jsGzip = 0;
    for (const path of beforeTyping) {
      const file = join(root, path);
      if (!existsSync(file)) continue;
      const bytes = readFileSync(file);
      jsBytes += bytes.length;
      jsGzip += gzipSync(bytes, { level: 9 }).length;
    }
    const marks = await startMarks(page);
    return {
      jsBytes,
      jsGzip,
      typingMs: Number(typedAt),
      heapBytes: heap.usedSize,
      firstPageMs: marks.firstPageAt,
      splashMs: marks.firstPageAt - marks.splashAt,
      splashAtMs: marks.splashAt,
    };
  } finally {
    await context.close();
  }
}

/** The phone's CPU and the expo's network, for one page. */
async function onExpoNetwork(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', EXPO_NETWORK);
  return cdp;
}

/**
 * From navigation start until a key typed into the phone field reaches it; and whether a
 * service worker had been registered by then (its downloads share the phone's network).
 */
async function typingAfterNavigation(
  page: Page,
  url: string,
): Promise<{ typedAt: number; workerBefore: boolean }> {
  await page.addInitScript(recordTyping);
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator('ion-input input').first().press('9', { timeout: 120_000 });
  const workerBefore = await page.evaluate(
    async () => (await navigator.serviceWorker.getRegistration()) !== undefined,
  );
  const typedAt = Number(await page.locator('html').getAttribute('data-typed-at'));
  if (!typedAt) throw new Error(`${url}: the key never reached the phone field`);
  return { typedAt, workerBefore };
}

interface Visits {
  readonly first: number;
  readonly repeat: number;
  /** The first visit's service worker was registered before the key. */
  readonly workerBefore: boolean;
}

/** A first visit, then a repeat visit in the same context, both on the expo's network. */
async function expoVisits(browser: Browser, url: string, side: Side): Promise<Visits> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await onExpoNetwork(context, page);
    const { typedAt: first, workerBefore } = await typingAfterNavigation(page, url);
    if (side === 'app') {
      await cdp.send('Network.emulateNetworkConditions', NO_EMULATION);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    await page.close();
    const again = await context.newPage();
    await onExpoNetwork(context, again);
    const { typedAt: repeat } = await typingAfterNavigation(again, url);
    if (side === 'app' && !(await again.evaluate(() => navigator.serviceWorker.controller))) {
      throw new Error('the repeat visit was not served by the service worker');
    }
    return { first, repeat, workerBefore };
  } finally {
    await context.close();
  }
}

function stats(values: readonly number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return { min: sorted[0] ?? 0, median, max: sorted[sorted.length - 1] ?? 0 };
}

function line(label: string, app: number[], starter: number[], unit: (v: number) => string) {
  const a = stats(app);
  const s = stats(starter);
  const ratios = stats(app.map((v, i) => v / (starter[i] ?? v)));
  const three = (x: { min: number; median: number; max: number }, f: (v: number) => string) =>
    `${f(x.min)} / ${f(x.median)} / ${f(x.max)}`;
  console.info(
    `  ${label.padEnd(26)} app ${three(a, unit)}   starter ${three(s, unit)}   ratio ${three(ratios, (v) => v.toFixed(2))}`,
  );
}

/** The CSS the app's page links before it can draw, and the font files the build holds. */
function appShape(root: string): { css: number; fonts: number; fontBytes: number } {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const css = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)]
    .map((m) => statSync(join(root, m[1] ?? '')).size)
    .reduce((a, b) => a + b, 0);
  const fonts = readdirSync(join(root, 'assets')).filter((f) => /\.(woff2?|ttf|otf)$/.test(f));
  const fontBytes = fonts
    .map((f) => statSync(join(root, 'assets', f)).size)
    .reduce((a, b) => a + b, 0);
  return { css, fonts: fonts.length, fontBytes };
}

/** The paired first and repeat visits on the expo's network, and their bounds. */
async function expoNetworkRounds(browser: Browser, roots: Record<Side, string>): Promise<void> {
  const sites: StaticSite[] = [];
  try {
    const urls: Record<Side, string> = { app: '', starter: '' };
    for (const side of ['app', 'starter'] as const) {
      const site = await serveStatic(roots[side], { compress: true });
      sites.push(site);
      urls[side] = site.url;
    }
    const visits: Record<Side, Visits[]> = { app: [], starter: [] };
    for (const side of ['app', 'starter'] as const) await expoVisits(browser, urls[side], side);
    for (let round = 0; round < ROUNDS; round++) {
      const order: Side[] = round % 2 ? ['starter', 'app'] : ['app', 'starter'];
      for (const side of order) visits[side].push(await expoVisits(browser, urls[side], side));
    }
    console.info(
      `On the expo's network (${EXPO_NETWORK.latency} ms latency, 400 kbit/s each way, gzipped), ${ROUNDS} paired rounds at ${THROTTLE}x CPU throttling; min / median / max`,
    );
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const of = (side: Side, visit: 'first' | 'repeat') => visits[side].map((v) => v[visit]);
    line('first visit, typing', of('app', 'first'), of('starter', 'first'), ms);
    line('repeat visit, typing', of('app', 'repeat'), of('starter', 'repeat'), ms);
    // The app registers its service worker once its first page is up and the page idle.
    const early = visits.app.filter((v) => v.workerBefore).length;
    console.info(
      `  app first visits whose service worker began before the key: ${early} of ${ROUNDS}`,
    );
    for (const visit of ['first', 'repeat'] as const) {
      const starter = of('starter', visit);
      const ratio = stats(of('app', visit).map((v, i) => v / (starter[i] ?? v))).median;
      if (ratio > BOUNDS[visit]) {
        console.error(
          `  FAILED: the ${visit} visit's median ratio ${ratio.toFixed(2)} is above ${BOUNDS[visit]}`,
        );
        process.exitCode = 1;
      }
    }
  } finally {
    for (const site of sites) await site.close();
  }
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.info(`Start-up: skipped, no Chromium at ${executablePath} (set CHROMIUM_PATH)`);
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'tarvela-startup-bench-'));
  const roots: Record<Side, string> = { app: join(work, 'app'), starter: join(work, 'starter') };
  const sites: StaticSite[] = [];
  let browser: Browser | undefined;
  try {
    await buildApp(roots.app);
    await buildStarter('starter', roots.starter);
    const address = async (side: Side): Promise<string> => {
      const site = await serveStatic(roots[side]);
      sites.push(site);
      return site.url;
    };
    const urls: Record<Side, string> = {
      app: await address('app'),
      starter: await address('starter'),
    };
    browser = await chromium.launch({
      ...playwrightConfig.use?.launchOptions,
      executablePath,
      headless: true,
    });
    const loads: Record<Side, Load[]> = { app: [], starter: [] };
    const sessionSplash: number[] = [];
    // One unmeasured load each warms the disk cache and the browser.
    for (const side of ['app', 'starter'] as const) await load(browser, urls[side], roots[side]);
    for (let round = 0; round < ROUNDS; round++) {
      const order: Side[] = round % 2 ? ['starter', 'app'] : ['app', 'starter'];
      for (const side of order) loads[side].push(await load(browser, urls[side], roots[side]));
      sessionSplash.push(await splashWithSession(browser, urls.app));
    }
    const of = (side: Side, key: keyof Load) => loads[side].map((l) => l[key]);
    console.info(
      `Start-up to a phone field that takes typing: the app's sign-in screen against a bare Ionic React starter, ${ROUNDS} paired rounds at ${THROTTLE}x CPU throttling, 412 x 915 (Chromium ${browser.version()}); min / median / max`,
    );
    const kb = (v: number) => `${(v / 1000).toFixed(1)} kB`;
    line('JS fetched', of('app', 'jsBytes'), of('starter', 'jsBytes'), kb);
    line('JS fetched, gzip -9', of('app', 'jsGzip'), of('starter', 'jsGzip'), kb);
    line(
      'first page on screen',
      of('app', 'firstPageMs'),
      of('starter', 'firstPageMs'),
      (v) => `${v.toFixed(0)} ms`,
    );
    line(
      'phone field takes typing',
      of('app', 'typingMs'),
      of('starter', 'typingMs'),
      (v) => `${v.toFixed(0)} ms`,
    );
    line(
      'JS heap after load',
      of('app', 'heapBytes'),
      of('starter', 'heapBytes'),
      (v) => `${(v / 1e6).toFixed(2)} MB`,
    );
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const three = (values: number[]) => {
      const x = stats(values);
      return `${ms(x.min)} / ${ms(x.median)} / ${ms(x.max)}`;
    };
    console.info(`  app splash drawn after navigation      ${three(of('app', 'splashAtMs'))}`);
    console.info(`  app splash on screen, signed out       ${three(of('app', 'splashMs'))}`);
    console.info(`  app splash on screen, saved session    ${three(sessionSplash)}`);
    const shape = appShape(roots.app);
    console.info(
      `  app build: render-blocking CSS ${shape.css} B; ${shape.fonts} font files, ${shape.fontBytes} B`,
    );
    await expoNetworkRounds(browser, roots);
    await consoleStartup(browser, ROUNDS);
  } finally {
    await browser?.close();
    for (const site of sites) await site.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
