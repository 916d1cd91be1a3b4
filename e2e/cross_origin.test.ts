// The phone app's situation: its pages come from one origin and the API answers on another.
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signIn } from './app';
import { startBackend, type Backend } from './backend';
import { issueCoupon } from './coupon_steps';
import { pick, takePhoto, verifyMobile } from './farmer_steps';
import { sidewaysPhoto } from './photo_fixture';
import { freePort } from '../server/testing/free_port';

test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

/** Builds the demo app with its API on `apiUrl`, into a folder of its own. */
async function buildApp(apiUrl: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tarvela-cross-dist-'));
  const child = spawn('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    env: { ...process.env, VITE_DEMO: '1', VITE_API_BASE_URL: apiUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`vite build failed:\n${output}`);
  return outDir;
}

let api: Backend;
let site: Backend;
let dist: string;
let appOrigin: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // The page origin is known before anything starts, so the API can list it.
  const sitePort = await freePort();
  appOrigin = `http://localhost:${sitePort}`;
  api = await startBackend({ OTP_RESEND_SECONDS: '0', ALLOWED_ORIGINS: appOrigin });
  dist = await buildApp(`${api.url}/api`);
  site = await startBackend({
    PORT: String(sitePort),
    DIST_DIR: dist,
    CSP_CONNECT_SRC: new URL(api.url).origin,
  });
});
test.afterAll(async () => {
  await site?.stop();
  await api?.stop();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/** Collects what the page's CSP blocks, from before the first script runs. */
async function watchCsp(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Reflect.set(window, '__cspViolations', seen);
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(
        `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`,
      );
    });
  });
  return () => page.evaluate(() => [...(Reflect.get(window, '__cspViolations') as string[])]);
}

test('from another origin a volunteer signs in, issues a coupon and registers a farmer', async ({
  page,
}) => {
  const violations = await watchCsp(page);
  const apiHits = new Set<string>();
  page.on('request', (r) => {
    if (r.url().includes('/api/')) apiHits.add(new URL(r.url()).origin);
  });

  await page.goto(appOrigin);
  await signIn(page);
  await issueCoupon(page, '9123400001');
  await expect(page.getByText('Food Coupon Issued!')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Coupon QR code' })).toBeVisible();

  await page.goto(`${appOrigin}/home`);
  await page.getByRole('button', { name: /^Lucky Draw/ }).click();
  await expect(page).toHaveURL(/\/farmer$/);
  await page.getByRole('textbox', { name: 'NAME' }).fill('Sunita Pawar');
  await verifyMobile(page, '9822400002');
  await pick(page, /^VILLAGE/, 'man', 'Manchar');
  // A camera-sized photo goes through the WebAssembly JPEG encoder in its worker.
  await takePhoto(page, await sidewaysPhoto(page));
  await expect(page.getByText(/^Ready · \d+KB · Tap to retake$/)).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Register & Print Tokens' }).click();
  await expect(page).toHaveURL(/\/farmer\/success$/, { timeout: 30_000 });
  await expect(page.getByText('Farmer Registered!')).toBeVisible();

  expect([...apiHits]).toEqual([new URL(api.url).origin]);
  // The built app passes its own CSP: nothing was refused.
  expect(await violations()).toEqual([]);
});

test('a page from an origin not on the list is refused', async ({ page }) => {
  // The same build from the same server, under another name: another origin.
  const other = appOrigin.replace('localhost', '127.0.0.1');
  await page.goto(other);
  await expect(page).toHaveURL(/\/login$/);
  const failed = page.waitForEvent(
    'requestfailed',
    (r) => r.url().endsWith('/api/volunteer/login/send-otp') && r.method() === 'POST',
  );
  await page.getByLabel('MOBILE NUMBER').fill('9876543210');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await failed;
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('ion-toast')).toHaveCount(1);
  // Not even a request a browser sends without asking first gets through.
  const simple = await page.evaluate(async (url) => {
    try {
      await fetch(url, { method: 'POST', body: '{"phone":"9876543210"}' });
      return 'answered';
    } catch {
      return 'blocked';
    }
  }, `${api.url}/api/volunteer/login/send-otp`);
  expect(simple).toBe('blocked');
  const db = new Database(join(api.dataDir, 'expo.sqlite'), { readonly: true });
  const waiting = db.prepare('SELECT count(*) AS n FROM otps').get();
  db.close();
  expect(waiting).toEqual({ n: 0 });
});
