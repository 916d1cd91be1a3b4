/*
 * Checks both installable builds as a browser would use them: the service worker's file list
 * against the build on disk, Chromium's installability check, and starts without a network. Each
 * test makes a first visit before it goes offline or looks in the caches, because nothing can be
 * served offline until the worker is installed and controls the page. Traffic is recorded only
 * after that visit, so the installing downloads are not counted. The last tests use the volunteer
 * app for the worker's reach, offline sign-in and a saved session.
 */
import { expect, test, type BrowserContext, type Page, type Request } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { expectToast, signIn } from './app';
import { backendForFile } from './backend';

test.use({ serviceWorkers: 'allow' });
const backend = backendForFile();
const repo = join(import.meta.dirname, '..');

/** The two installable apps, each with its build and what shows once it has started. */
const apps = [
  {
    name: 'the app',
    path: '/',
    dist: join(repo, 'dist'),
    started: (page: Page) => page.getByLabel('MOBILE NUMBER'),
  },
  {
    name: 'the console',
    path: '/console/',
    dist: join(repo, 'dist-console'),
    started: (page: Page) => page.getByRole('heading', { name: 'Expo console' }),
  },
] as const;
type App = (typeof apps)[number];
const volunteerApp = apps[0];

/** The first visit, with the service worker installed and in control of the page. */
async function firstVisit(page: Page, app: App = volunteerApp): Promise<void> {
  await page.goto(backend.url + app.path);
  await expect(app.started(page)).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // `ready` resolves once a worker is active, which does not yet mean it controls this page, so
  // the controller is polled too. The full address tells the two apps' workers apart: `/sw.js` and
  // `/console/sw.js`.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL))
    .toBe(`${backend.url}${app.path}sw.js`);
}

/** Paths of what the service worker fetches from the network from now on. */
function workerFetches(context: BrowserContext): string[] {
  // The array is returned at once and goes on filling while the test runs, so read it after the
  // steps of interest.
  const sent: string[] = [];
  context.on('request', (r: Request) => {
    if (r.serviceWorker() !== null) sent.push(new URL(r.url()).pathname);
  });
  return sent;
}

/** Every file of a build the service worker should keep (not itself and its runtime). */
function builtFiles(dist: string): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [relative(dist, join(dir, e.name))],
    );
  // Paths become relative to the build with forward slashes, as in the worker's list: on Windows
  // `icons\maskable-512.png` turns into `icons/maskable-512.png`.
  return walk(dist)
    .map((f) => f.split('\\').join('/'))
    .filter((f) => f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f))
    .sort();
}

for (const app of apps) {
  test(`${app.name}: the service worker keeps every file of the build, and the browser holds them after one visit`, async ({
    page,
  }) => {
    const sw = readFileSync(join(app.dist, 'sw.js'), 'utf8');
    // Reads the file list out of the built worker's text, which ties the test to entries written
    // with `url` first and `revision` next; an entry in another form would be missed and the
    // comparison below would fail.
    const listed = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
    const files = builtFiles(app.dist);
    expect(files).toEqual(
      expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icons/maskable-512.png']),
    );
    expect(files.some((f) => f.endsWith('.wasm'))).toBe(true);
    // Doubles in the list are allowed; missing or extra files are not.
    expect([...new Set(listed)].sort()).toEqual(files);

    await firstVisit(page, app);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      }
      return urls;
    });
    // Cutting off the app's path makes the cached addresses comparable: `/console/index.html`
    // loses the nine characters of `/console/` and becomes `index.html`. Taking the pathname also
    // drops any query string on a cache key.
    const paths = cached.map((u) => new URL(u).pathname.slice(app.path.length)).sort();
    expect(paths).toEqual(files);
  });

  // Chromium reports every page of an off-the-record profile (a test's usual context) as
  // "in-incognito", so this check runs in a profile on disk.
  test(`${app.name}: Chromium's installability check finds nothing missing`, async ({
    playwright,
    launchOptions,
  }) => {
    const profile = mkdtempSync(join(tmpdir(), 'tarvela-pwa-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      serviceWorkers: 'allow',
    });
    // The browser is closed before its profile folder is deleted, as it may still be writing
    // there; `finally` does both even when a check fails.
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await firstVisit(page, app);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.url).toBe(`${backend.url}${app.path}manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test(`${app.name}: after one visit it starts with no network, every file from the kept ones`, async ({
    page,
    context,
  }) => {
    await firstVisit(page, app);
    const fetched = workerFetches(context);
    const fromWorker: string[] = [];
    const fromNetwork: string[] = [];
    page.on('response', (r) => {
      if (!['document', 'script', 'stylesheet', 'font'].includes(r.request().resourceType()))
        return;
      (r.fromServiceWorker() ? fromWorker : fromNetwork).push(new URL(r.url()).pathname);
    });
    const here = new URL(page.url()).pathname;
    await context.setOffline(true);
    await page.reload();
    await expect(app.started(page)).toBeVisible();
    // The reload's first response is the page itself, so this shows that the document too came
    // from the worker.
    expect(fromWorker[0]).toBe(here);
    expect(fromWorker.length).toBeGreaterThan(3);
    expect(fromNetwork).toEqual([]);
    // API calls may still be tried offline; any other path here would be a file the worker had to
    // look for on the network.
    expect(fetched.filter((p) => !p.startsWith('/api/'))).toEqual([]);
  });
}

test("the app's service worker answers no page of the console or the API", async ({ page }) => {
  await firstVisit(page);
  await page.goto(`${backend.url}/console/`);
  await expect(apps[1].started(page)).toBeVisible();
  const answer = await page.goto(`${backend.url}/api/nothing/here`);
  // The worker at `/` has a scope that covers this address too, so it must let the request through
  // for the server's own answer to arrive.
  expect(answer?.fromServiceWorker()).toBe(false);
  expect(await answer?.json()).toEqual({ message: 'No such endpoint: GET /api/nothing/here' });
});

test('offline, the sign-in page takes a number and says why Send OTP fails', async ({
  page,
  context,
}) => {
  await firstVisit(page);
  await context.setOffline(true);
  await page.reload();
  const phone = page.getByLabel('MOBILE NUMBER');
  await phone.click();
  await page.keyboard.type('9876543210');
  await expect(phone).toHaveValue('9876543210');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expectToast(page, 'Cannot reach server. Check your connection.');
});

test('with a saved session, home starts with no network: counters "—" and the phone offline', async ({
  page,
  context,
}) => {
  await firstVisit(page);
  await signIn(page);
  const offline = page.getByText('You are offline. Counters will update when the network is back.');
  const farmers = page.getByTestId('stat-Farmers').locator('.stat-card-value');
  await expect(farmers).toHaveText(/^\d+$/);
  await expect(offline).toBeHidden();
  await context.setOffline(true);
  // The reload starts the app afresh with no network, so what the browser has kept must be enough
  // to bring it to home rather than the sign-in page.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(offline).toBeVisible();
  for (const label of ['Farmers', 'Today', 'By me']) {
    await expect(page.getByTestId(`stat-${label}`).locator('.stat-card-value')).toHaveText('—');
  }
  // Back on line: the message goes and the counters come by themselves.
  await context.setOffline(false);
  await expect(offline).toBeHidden();
  await expect(farmers).toHaveText(/^\d+$/);
});
