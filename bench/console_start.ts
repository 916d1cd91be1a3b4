/**
 * The console's first page at 4x CPU, against the real backend in demo mode serving a fresh
 * build of the console, each load with the browser's cache off and no service worker (as a
 * first visit fetches it):
 * - signed out, the sign-in page: the JS fetched before the mobile field takes a key (gzip -9)
 *   and when the key reaches it, from navigation start;
 * - signed in as the demo organizer, a reload of the dashboard: the JS fetched before its
 *   figures are on screen, when they are, and beside it a bare fetch of the dashboard's answer
 *   from the same page at the same throttling; and the chart's JS, fetched after the figures;
 * - signed in, from the farmers page loaded afresh and at rest: a click on "Dashboard" in the
 *   navigation, from the press until its figures are on screen (its answer fetched from the
 *   pointer's arrival on; its code, when the farmers page is at rest, by the console itself),
 *   beside the bare fetch; then the same on the expo's network (400 ms latency, 400 kbit/s
 *   each way).
 *
 * Run alone: `npx tsx bench/console_start.ts`; `npm run bench` runs it after the app's start-up.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { freePort } from '../server/testing/free_port';
import { EXPO_NETWORK, NO_EMULATION } from './network';

const THROTTLE = 4;
const repo = fileURLToPath(new URL('..', import.meta.url));
const ORGANIZER_PHONE = '9876543211';

interface ConsoleLoad {
  signInJsGzip: number;
  typingMs: number;
  dashboardJsGzip: number;
  figuresMs: number;
  bareFetchMs: number;
  chartJsGzip: number;
  chartAfterFigures: boolean;
  clickToFiguresMs: number;
  expoClickToFiguresMs: number;
  expoBareFetchMs: number;
}

/** Records, in the page, the first key typed and the first frame with the dashboard's figures. */
function marks(): void {
  addEventListener(
    'input',
    () => (document.documentElement.dataset.typedAt ??= String(performance.now())),
    true,
  );
  new MutationObserver(() => {
    const data = document.documentElement.dataset;
    if (data.figuresAt === undefined && document.querySelector('.figure-value') !== null) {
      data.figuresAt = '';
      requestAnimationFrame(() => (data.figuresAt = String(performance.now())));
    }
  }).observe(document, { childList: true, subtree: true });
}

function gzipOf(root: string, paths: Iterable<string>): number {
  let total = 0;
  for (const p of paths) {
    const file = join(root, p.replace(/^\/console\//, ''));
    if (existsSync(file)) total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

/**
 * Waited for by the page itself: Playwright's `waitForFunction` first evaluates its own script
 * in the page, some 50 ms at 4x, which landed between the press and the figures.
 */
async function mark(page: Page, name: 'typedAt' | 'figuresAt' | 'pressedAt'): Promise<number> {
  const at = await page.evaluate(
    (n) =>
      new Promise<string>((resolve) => {
        const data = document.documentElement.dataset;
        if (data[n]) return resolve(data[n]);
        // No named functions in here: tsx would wrap them in a helper the page has not got.
        new MutationObserver((_, observer) => {
          const value = data[n];
          if (value === undefined || value === '') return;
          observer.disconnect();
          resolve(value);
        }).observe(document.documentElement, { attributes: true });
      }),
    name,
  );
  return Number(at);
}

async function throttledPage(context: BrowserContext) {
  const page = await context.newPage();
  const scripts: { path: string; at: number }[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') {
      scripts.push({ path: new URL(r.url()).pathname, at: performance.now() });
    }
  });
  await page.addInitScript(marks);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, scripts, cdp };
}

const fresh = (browser: Browser) =>
  browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });

/** Signed out: the sign-in page's JS and when its mobile field takes a key. */
async function signInLoad(browser: Browser, base: string, root: string) {
  const context = await fresh(browser);
  try {
    const { page, scripts } = await throttledPage(context);
    await page.goto(`${base}/console/`, { waitUntil: 'commit' });
    await page.getByLabel('Mobile number').press('9', { timeout: 60_000 });
    return {
      typingMs: await mark(page, 'typedAt'),
      jsGzip: gzipOf(
        root,
        scripts.map((s) => s.path),
      ),
    };
  } finally {
    await context.close();
  }
}

/** The dashboard's answer fetched by the page itself and read as JSON. */
function bareFetch(page: Page, token: string): Promise<number> {
  return page.evaluate(async (bearer) => {
    const t = performance.now();
    const res = await fetch('/api/console/dashboard', {
      headers: { authorization: `Bearer ${bearer}` },
    });
    await res.json();
    return performance.now() - t;
  }, token);
}

/**
 * The farmers page afresh, then "Dashboard" clicked in the navigation: from the press (a
 * person's click starts there), as Playwright's click makes it, to the figures' first frame.
 */
async function clickToFigures(page: Page, base: string): Promise<number> {
  await page.goto(`${base}/console/farmers`, { waitUntil: 'commit' });
  // The page in full, its list come: the click is made on a page at rest.
  await page.getByTestId('farmer-count').waitFor({ timeout: 60_000 });
  await page.evaluate(() =>
    addEventListener(
      'pointerdown',
      () => (document.documentElement.dataset.pressedAt = String(performance.now())),
      { capture: true, once: true },
    ),
  );
  await page.getByRole('link', { name: 'Dashboard' }).click();
  const pressedAt = await mark(page, 'pressedAt');
  return (await mark(page, 'figuresAt')) - pressedAt;
}

/** Signs the organizer in once (sign-ins are limited per number), then reloads the dashboard. */
async function dashboardLoads(browser: Browser, base: string, root: string, rounds: number) {
  const context = await fresh(browser);
  try {
    const { page, scripts, cdp } = await throttledPage(context);
    let token = '';
    page.on('response', async (r) => {
      if (!r.url().endsWith('/login/verify-otp')) return;
      const body: unknown = await r.json().catch(() => null);
      const t = typeof body === 'object' && body !== null ? Reflect.get(body, 'token') : null;
      if (typeof t === 'string') token = t;
    });
    await page.goto(`${base}/console/`);
    await page.getByLabel('Mobile number').fill(ORGANIZER_PHONE);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    const otp = /(\d{6})/.exec((await page.getByTestId('dev-otp').textContent()) ?? '')?.[1];
    await page.getByLabel('OTP').fill(otp ?? '');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(/\/console\/dashboard$/);
    await page.locator('.figure-value').first().waitFor();
    const loads: Omit<ConsoleLoad, 'signInJsGzip' | 'typingMs'>[] = [];
    // The first reload is not counted: it warms the server and the browser.
    for (let i = 0; i <= rounds; i += 1) {
      scripts.length = 0;
      const reloadAt = performance.now();
      await page.reload({ waitUntil: 'commit' });
      const figuresMs = await mark(page, 'figuresAt');
      await page.getByRole('img', { name: /per hour of today/ }).waitFor();
      // Navigation starts a moment after the reload call; a script counted late is still
      // one fetched before the figures, so the split errs towards the figures' side.
      const figuresWall = reloadAt + figuresMs;
      const before = scripts.filter((s) => s.at <= figuresWall).map((s) => s.path);
      const chart = scripts.filter((s) => s.path.includes('hour_chart')).map((s) => s.path);
      const bareFetchMs = await bareFetch(page, token);
      const clickToFiguresMs = await clickToFigures(page, base);
      await cdp.send('Network.emulateNetworkConditions', EXPO_NETWORK);
      const expoClickToFiguresMs = await clickToFigures(page, base);
      const expoBareFetchMs = await bareFetch(page, token);
      await cdp.send('Network.emulateNetworkConditions', NO_EMULATION);
      if (i > 0) {
        loads.push({
          dashboardJsGzip: gzipOf(root, before),
          figuresMs,
          bareFetchMs,
          chartJsGzip: gzipOf(root, chart),
          chartAfterFigures: chart.every((c) => !before.includes(c)),
          clickToFiguresMs,
          expoClickToFiguresMs,
          expoBareFetchMs,
        });
      }
    }
    return loads;
  } finally {
    await context.close();
  }
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Builds the console, starts the backend, loads the console `rounds` times; prints the table. */
export async function consoleStartup(browser: Browser, rounds: number): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tarvela-console-bench-'));
  const root = join(work, 'console');
  await build({
    configFile: join(repo, 'console/vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: root, emptyOutDir: true },
  });
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      DEMO: '1',
      DATA_DIR: join(work, 'data'),
      CONSOLE_DIST_DIR: root,
      PORT: String(port),
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    for (let i = 0; ; i += 1) {
      const up = await fetch(`${base}/console/`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (i > 200) throw new Error('the backend did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    await signInLoad(browser, base, root);
    const signIns: { jsGzip: number; typingMs: number }[] = [];
    for (let i = 0; i < rounds; i += 1) signIns.push(await signInLoad(browser, base, root));
    const boards = await dashboardLoads(browser, base, root, rounds);
    const loads: ConsoleLoad[] = boards.map((b, i) => ({
      ...b,
      signInJsGzip: signIns[i]?.jsGzip ?? NaN,
      typingMs: signIns[i]?.typingMs ?? NaN,
    }));
    const of = (k: keyof Omit<ConsoleLoad, 'chartAfterFigures'>) => median(loads.map((l) => l[k]));
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const msText = (n: number) => `${Math.round(n)} ms`;
    console.info(`\nConsole at ${THROTTLE}x CPU, cache off, median of ${rounds} loads:`);
    console.info(`  sign-in page JS before the first key   ${kb(of('signInJsGzip'))} gzip`);
    console.info(`  sign-in page takes a key after         ${msText(of('typingMs'))}`);
    console.info(`  dashboard JS before its figures        ${kb(of('dashboardJsGzip'))} gzip`);
    console.info(`  dashboard figures on screen after      ${msText(of('figuresMs'))}`);
    console.info(`  a bare fetch of the dashboard's answer ${msText(of('bareFetchMs'))}`);
    console.info(
      `  figures / bare fetch                   ${(of('figuresMs') / of('bareFetchMs')).toFixed(1)}x`,
    );
    console.info(`  "Dashboard" clicked to figures shown   ${msText(of('clickToFiguresMs'))}`);
    console.info(
      `  click to figures / bare fetch          ${(of('clickToFiguresMs') / of('bareFetchMs')).toFixed(1)}x`,
    );
    console.info(
      `  on the expo's network (${EXPO_NETWORK.latency} ms, 400 kbit/s): clicked to figures ${msText(of('expoClickToFiguresMs'))}, a bare fetch ${msText(of('expoBareFetchMs'))}, ${(of('expoClickToFiguresMs') / of('expoBareFetchMs')).toFixed(1)}x`,
    );
    console.info(
      `  chart JS ${kb(of('chartJsGzip'))} gzip, fetched after the figures in ${loads.filter((l) => l.chartAfterFigures).length} of ${rounds}`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    await consoleStartup(browser, Number(process.env.STARTUP_ROUNDS ?? 5));
  } finally {
    await browser.close();
  }
}
