/**
 * Tap to success screen on a cheap phone: the demo app built here and served by the real
 * backend, in Chromium at 412 x 915 with 4x CPU throttling. Each round fills a form at full
 * speed, turns the throttling on, taps the form's last button and times, in the page:
 * the tap (a capturing click listener), the first frame that holds the success screen's banner
 * (a mutation observer; "drawn"), the first frame in which its page is on screen, Ionic's
 * entrance under way ("shown"), and Ionic's `ionViewDidEnter` once that has ended.
 * Both flows: a visitor's coupon and a farmer's registration (with a small photo, so the
 * upload itself is short). The server's own share is the answer's time in the network log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import playwrightConfig from '../playwright.config';
import { startBackend } from '../e2e/backend';

const ROUNDS = Number(process.env.SUCCESS_ROUNDS ?? 7);
const THROTTLE = 4;
const repo = fileURLToPath(new URL('..', import.meta.url));

interface Timing {
  readonly drawnMs: number;
  readonly shownMs: number;
  readonly enteredMs: number;
  readonly serverMs: number;
}

/** Watches for the next tap, the banner's first frame and the page's entrance. */
function arm(page: Page, banner: string): Promise<void> {
  return page.evaluate((text) => {
    const marks: Record<string, number> = {};
    Object.assign(window, { __marks: marks });
    addEventListener('click', () => (marks.tap ??= performance.now()), { capture: true });
    let drawing = false;
    const watch = new MutationObserver(() => {
      const banner = [...document.querySelectorAll('.success-hero-title')].find(
        (e) => e.textContent === text,
      );
      if (banner === undefined) return;
      if (!drawing) requestAnimationFrame(() => (marks.drawn = performance.now()));
      drawing = true;
      // Ionic keeps an entering page invisible until its transition starts.
      if (!banner.closest('.ion-page')?.classList.contains('ion-page-invisible')) {
        requestAnimationFrame(() => (marks.shown = performance.now()));
        watch.disconnect();
      }
    });
    watch.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    // The entrance event does not bubble: a capturing listener still hears it.
    addEventListener('ionViewDidEnter', () => (marks.entered ??= performance.now()), {
      capture: true,
    });
  }, banner);
}

async function measure(
  page: Page,
  banner: string,
  apiPath: string,
  tap: () => Promise<void>,
): Promise<Timing> {
  await arm(page, banner);
  const cdp = await page.context().newCDPSession(page);
  const answer = page.waitForResponse((r) => r.url().endsWith(apiPath));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await tap();
  const response = await answer;
  await page.waitForFunction(() => Reflect.get(Reflect.get(window, '__marks'), 'entered'), null, {
    timeout: 30_000,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const marks = await page.evaluate(() => Reflect.get(window, '__marks') as Record<string, number>);
  const t = response.request().timing();
  return {
    drawnMs: (marks.drawn ?? 0) - (marks.tap ?? 0),
    shownMs: (marks.shown ?? 0) - (marks.tap ?? 0),
    enteredMs: (marks.entered ?? 0) - (marks.tap ?? 0),
    serverMs: t.responseStart - t.requestStart,
  };
}

async function devOtpAfter(page: Page, click: () => Promise<void>): Promise<string> {
  const sent = page.waitForResponse((r) => r.url().includes('/send-otp'));
  await click();
  const body: unknown = await (await sent).json();
  const otp = typeof body === 'object' && body !== null ? Reflect.get(body, 'dev_otp') : null;
  if (typeof otp !== 'string') throw new Error('no development OTP');
  return otp;
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('MOBILE NUMBER').fill('9876543210');
  const otp = await devOtpAfter(page, () => page.getByRole('button', { name: 'Send OTP' }).click());
  await page.locator('ion-input-otp input').first().click();
  await page.keyboard.type(otp);
  await page.getByText('Welcome, Demo Volunteer').waitFor();
}

async function couponRound(page: Page, phone: string): Promise<Timing> {
  await page.getByRole('button', { name: /^Food Coupon/ }).click();
  await page.getByLabel('MOBILE NUMBER').fill(phone);
  await page.getByText(/New visitor/).waitFor();
  const otp = await devOtpAfter(page, () => page.getByRole('button', { name: 'Send OTP' }).click());
  await page.getByLabel("OTP RECEIVED ON VISITOR'S PHONE").fill(otp);
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  await page.getByText("Visitor's mobile verified").waitFor();
  await page.waitForTimeout(400);
  const timing = await measure(page, 'Food Coupon Issued!', '/volunteer/issue-food-coupon', () =>
    page.getByRole('button', { name: 'Issue Food Coupon' }).click(),
  );
  await page.getByRole('button', { name: 'Back to Home' }).click();
  await page.getByText('Welcome, Demo Volunteer').waitFor();
  return timing;
}

/** A small JPEG made by the page, so the upload is short and the timing is the app's. */
async function smallPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.fillStyle = '#2a7';
    g.fillRect(0, 0, 320, 240);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
    );
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

async function farmerRound(page: Page, phone: string): Promise<Timing> {
  await page.getByRole('button', { name: /^Lucky Draw/ }).click();
  await page.getByRole('textbox', { name: 'NAME' }).fill('Asha Patil');
  await page.getByLabel("FARMER'S MOBILE").fill(phone);
  const otp = await devOtpAfter(page, () => page.getByRole('button', { name: 'Send OTP' }).click());
  await page.getByLabel("OTP RECEIVED ON FARMER'S PHONE").fill(otp);
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  await page.getByText("Farmer's mobile verified").waitFor();
  await page.getByRole('button', { name: /^VILLAGE/ }).click();
  const sheet = page.locator('ion-modal.picker-modal:not(.overlay-hidden)');
  await sheet.getByPlaceholder('Type to search…').fill('man');
  await sheet.locator('ion-item', { hasText: 'Manchar' }).first().click();
  await sheet.waitFor({ state: 'detached' });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-picker').click();
  await (
    await chooser
  ).setFiles({ name: 'IMG.jpg', mimeType: 'image/jpeg', buffer: await smallPhoto(page) });
  await page.getByText(/^Ready · \d+KB · Tap to retake$/).waitFor();
  await page.waitForTimeout(400);
  const timing = await measure(page, 'Farmer Registered!', '/volunteer/register-farmer', () =>
    page.getByRole('button', { name: 'Register & Print Tokens' }).click(),
  );
  await page.getByRole('button', { name: 'Back to Home' }).click();
  await page.getByText('Welcome, Demo Volunteer').waitFor();
  return timing;
}

function stats(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  const f = (v: number) => `${v.toFixed(0)}`;
  return `${f(sorted[0] ?? 0)} / ${f(median)} / ${f(sorted[sorted.length - 1] ?? 0)} ms`;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tarvela-success-'));
  const dist = join(work, 'dist');
  process.env.VITE_DEMO = '1';
  await build({
    root: repo,
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: dist, emptyOutDir: true },
  });
  const backend = await startBackend({ DIST_DIR: dist, OTP_RESEND_SECONDS: '0' });
  const browser = await chromium.launch({
    ...playwrightConfig.use?.launchOptions,
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    const page = await context.newPage();
    await signIn(page, backend.url);
    const rounds: Record<'coupon' | 'farmer', Timing[]> = { coupon: [], farmer: [] };
    // One unmeasured round each loads the signed-in screens and warms the caches.
    await couponRound(page, '9822100000');
    await farmerRound(page, '9822200000');
    for (let i = 1; i <= ROUNDS; i++) {
      rounds.coupon.push(await couponRound(page, String(9822100000 + i)));
      rounds.farmer.push(await farmerRound(page, String(9822200000 + i)));
    }
    console.info(
      `Tap to success screen, ${ROUNDS} rounds each at ${THROTTLE}x CPU throttling, 412 x 915 (Chromium ${browser.version()}); min / median / max`,
    );
    for (const flow of ['coupon', 'farmer'] as const) {
      const of = (key: keyof Timing) => rounds[flow].map((t) => t[key]);
      console.info(
        `  ${flow.padEnd(7)} drawn ${stats(of('drawnMs'))}   shown ${stats(of('shownMs'))}   entered ${stats(of('enteredMs'))}   server ${stats(of('serverMs'))}`,
      );
    }
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
