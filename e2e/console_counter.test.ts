import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { backendForFile } from './backend';
import {
  addVolunteers,
  axeFindings,
  consoleSignIn,
  FOOD_COUNTER,
  issueCouponByApi,
  writeQrVideo,
} from './console_steps';

// Chromium's fake camera plays this file; it is written once the coupon exists.
const cameraFile = path.resolve('test-results', 'console-counter-camera.y4m');

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile}`,
    ],
  },
  viewport: { width: 390, height: 844 },
});

const backend = backendForFile();
let scanned = '';
let typed = '';

test.beforeAll(async () => {
  addVolunteers(backend.dataDir, [FOOD_COUNTER]);
  scanned = await issueCouponByApi(backend.url, '7000000001', 'Ganesh Shinde');
  typed = await issueCouponByApi(backend.url, '7000000002', 'Rekha Jadhav');
  mkdirSync(path.dirname(cameraFile), { recursive: true });
  writeQrVideo(cameraFile, scanned);
});

/**
 * Notes each vibration and beep the page makes (success and refusal feel and sound
 * different) and anything the page's content security policy refused.
 */
async function recordVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    const refused: string[] = [];
    Object.assign(window, { vibrations: seen, refused });
    document.addEventListener('securitypolicyviolation', (e) =>
      refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
    navigator.vibrate = (pattern) => {
      seen.push(pattern);
      return true;
    };
    const tones: number[] = [];
    Object.assign(window, { tones });
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (when?: number) {
      tones.push(this.frequency.value);
      start.call(this, when);
    };
  });
}

const vibrations = (page: Page) => page.evaluate(() => Reflect.get(window, 'vibrations'));
const tones = (page: Page) => page.evaluate(() => Reflect.get(window, 'tones'));

test('a food counter scans a coupon, serves it, and a second scan says it was served', async ({
  page,
}) => {
  await recordVibrations(page);
  const wasm: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('.wasm')) wasm.push(r.url());
  });
  await page.goto(`${backend.url}/console/`);
  await consoleSignIn(page, FOOD_COUNTER.phone);
  await expect(page.getByRole('heading', { name: 'Food counter F-2' })).toBeVisible();
  // Only the counter's own page is offered.
  await expect(page.getByRole('navigation', { name: 'Pages' }).getByRole('link')).toHaveText([
    'Food counter',
  ]);

  await expect(page.getByText(scanned)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('70xxxxxx01')).toBeVisible();
  await expect(page.getByText('Ganesh Shinde')).toBeVisible();
  // Chromium on Linux has no BarcodeDetector: the decoder shipped with the console read it.
  expect(wasm).toEqual([expect.stringMatching(`^${backend.url}/console/assets/zxing_reader-`)]);
  await page.getByRole('button', { name: 'Serve meal' }).click();
  await expect(page.getByText('Meal served ✓')).toBeVisible();
  expect(await vibrations(page)).toEqual([80]);
  expect(await tones(page)).toEqual([880, 1320]);
  expect(await axeFindings(page)).toEqual([]);

  // The coupon still in front of the camera is not taken for the next one at once...
  await page.getByRole('button', { name: 'Scan next coupon' }).click();
  await page.waitForTimeout(1000);
  await expect(page.getByText('Point the camera at the coupon’s QR code.')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // ...but shown again on purpose, it is read again.
  await expect(page.getByRole('alert')).toHaveText(
    /^Already served at \d\d:\d\d at counter F-2\.$/,
    { timeout: 20_000 },
  );
  expect(await vibrations(page)).toEqual([80, [250, 100, 250]]);
  expect(await tones(page)).toEqual([880, 1320, 196, 196]);
  expect(await axeFindings(page)).toEqual([]);
  expect(await page.evaluate(() => Reflect.get(window, 'refused'))).toEqual([]);
});

test('a typed code that no coupon has is refused in words', async ({ page }) => {
  await page.goto(`${backend.url}/console/counter`);
  await consoleSignIn(page, FOOD_COUNTER.phone);
  await page.getByLabel('Or type the coupon code').fill('fc-20261219-nope00');
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.getByRole('alert')).toHaveText('No coupon has the code FC-20261219-NOPE00.');
  await expect(page.getByRole('button', { name: 'Serve meal' })).toHaveCount(0);
  // An organizer's page, opened by its address, says whose it is.
  await page.goto(`${backend.url}/console/volunteers`);
  await expect(page.getByText('This page needs the Organizer role.')).toBeVisible();
});

test('a second tap while the serve is on its way sends nothing more', async ({ page }) => {
  await page.goto(`${backend.url}/console/counter`);
  await consoleSignIn(page, FOOD_COUNTER.phone);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const serves: string[] = [];
  await page.route('**/serve', async (route) => {
    serves.push(route.request().url());
    await held;
    await route.continue();
  });
  await page.getByLabel('Or type the coupon code').fill(typed);
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.getByText('Rekha Jadhav')).toBeVisible();
  const serve = page.getByRole('button', { name: 'Serve meal' });
  await serve.click();
  await expect(serve).toBeDisabled();
  await serve.click({ force: true });
  release();
  await expect(page.getByText('Meal served ✓')).toBeVisible();
  expect(serves).toHaveLength(1);
});
