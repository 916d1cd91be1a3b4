/**
 * A volunteer's session for the app benches: the demo app built here and served by the real
 * backend, one phone-sized Chromium page signed in as the demo volunteer, and the two flows
 * (a visitor's coupon, a farmer's registration) as a volunteer does them, from home back to home.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import playwrightConfig from '../playwright.config';
import { startBackend, type Backend } from '../e2e/backend';

export const THROTTLE = 4;
const repo = fileURLToPath(new URL('..', import.meta.url));

export interface AppSession {
  readonly browser: Browser;
  readonly backend: Backend;
  readonly page: Page;
  close(): Promise<void>;
}

/** A fresh context as the cheap phone shows pages: 412 x 915 CSS pixels, touch. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/** Builds the demo app, starts a fresh backend serving it, and signs in on a new page. */
export async function openSession(): Promise<AppSession> {
  const work = mkdtempSync(join(tmpdir(), 'tarvela-app-bench-'));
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
  const close = async () => {
    await browser.close();
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, backend.url);
    return { browser, backend, page, close };
  } catch (e) {
    await close();
    throw e;
  }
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
  const otp = await devOtpAfter(page, () => page.getByRole('button', { name: 'Send OTP' }).tap());
  await page.locator('ion-input-otp input').first().tap();
  await page.keyboard.type(otp);
  await page.getByText('Welcome, Demo Volunteer').waitFor();
}

/**
 * What a flow does at its last button: by default a plain tap. The flows tap as a phone's
 * finger does: a mouse would stay over the last button clicked, and Chromium then keeps that
 * element, and with it its left page, among the document's hovered ones.
 */
export type FinalTap = (tap: () => Promise<void>) => Promise<void>;
const plainTap: FinalTap = (tap) => tap();

/** From home: a visitor's number verified, the coupon issued, back to home. */
export async function couponRound(page: Page, phone: string, final = plainTap): Promise<void> {
  await page.getByRole('button', { name: /^Food Coupon/ }).tap();
  await page.getByLabel('MOBILE NUMBER').fill(phone);
  await page.getByText(/New visitor/).waitFor();
  const otp = await devOtpAfter(page, () => page.getByRole('button', { name: 'Send OTP' }).tap());
  await page.getByLabel("OTP RECEIVED ON VISITOR'S PHONE").fill(otp);
  await page.getByRole('button', { name: 'Verify', exact: true }).tap();
  await page.getByText("Visitor's mobile verified").waitFor();
  await final(() => page.getByRole('button', { name: 'Issue Food Coupon' }).tap());
  await page.getByText('Food Coupon Issued!').waitFor();
  await page.getByRole('button', { name: 'Back to Home' }).tap();
  await page.getByText('Welcome, Demo Volunteer').waitFor();
}

/**
 * The next file input the page opens picks a small JPEG made by the page (so the upload is
 * short and the timing is the app's), as a volunteer's pick would. Not through Playwright's
 * file chooser, whose handles would keep every file input the app made, and its nodes, for
 * the whole session.
 */
function pickSmallPhotoNext(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.fillStyle = '#2a7';
    g.fillRect(0, 0, 320, 240);
    const photo = new File([await canvas.convertToBlob({ type: 'image/jpeg' })], 'IMG.jpg', {
      type: 'image/jpeg',
    });
    const proto = HTMLInputElement.prototype;
    const click = proto.click;
    proto.click = function (this: HTMLInputElement) {
      if (this.type !== 'file') return click.call(this);
      proto.click = click;
      const picked = new DataTransfer();
      picked.items.add(photo);
      this.files = picked.files;
      setTimeout(() => this.dispatchEvent(new Event('change')));
    };
  });
}

/** From home: a farmer's number verified, a village and a photo picked, registered, back home. */
export async function farmerRound(page: Page, phone: string, final = plainTap): Promise<void> {
  await page.getByRole('button', { name: /^Lucky Draw/ }).tap();
  await page.getByRole('textbox', { name: 'NAME' }).fill('Asha Patil');
  await page.getByLabel("FARMER'S MOBILE").fill(phone);
  const otp = await devOtpAfter(page, () => page.getByRole('button', { name: 'Send OTP' }).tap());
  await page.getByLabel("OTP RECEIVED ON FARMER'S PHONE").fill(otp);
  await page.getByRole('button', { name: 'Verify', exact: true }).tap();
  await page.getByText("Farmer's mobile verified").waitFor();
  await page.getByRole('button', { name: /^VILLAGE/ }).tap();
  const sheet = page.locator('ion-modal.picker-modal:not(.overlay-hidden)');
  await sheet.getByPlaceholder('Type to search…').fill('man');
  await sheet.locator('ion-item', { hasText: 'Manchar' }).first().tap();
  await sheet.waitFor({ state: 'detached' });
  await pickSmallPhotoNext(page);
  await page.getByTestId('photo-picker').tap();
  await page.getByText(/^Ready · \d+KB · Tap to retake$/).waitFor();
  await final(() => page.getByRole('button', { name: 'Register & Print Tokens' }).tap());
  await page.getByText('Farmer Registered!').waitFor();
  await page.getByRole('button', { name: 'Back to Home' }).tap();
  await page.getByText('Welcome, Demo Volunteer').waitFor();
}

/** min / median / max of the values, in whole milliseconds. */
export function stats(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => `${v.toFixed(0)}`;
  return `${f(sorted[0] ?? 0)} / ${f(median(sorted))} / ${f(sorted[sorted.length - 1] ?? 0)} ms`;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
