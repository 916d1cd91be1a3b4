/*
 * Steps shared by tests that issue and print coupons. issueCoupon walks the form and gets its OTP
 * from the page's messages through devOtp. virtualPrinter reaches into the page for the demo
 * printer's state, and decodeRasterQr and latin1 turn its raw bytes back into a QR text and
 * readable lines.
 */
import { expect, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import type { VirtualPrinterDebugHandle } from '../src/platform/virtual_printer';
import type { PermissionStatus } from '../src/services/bluetooth_printer_service';
import { toastTexts } from './app';

/** The demo printer's debug handle, driven from the test. */
export const virtualPrinter = {
  // The callback runs in the browser and cannot see the test's variables, so the value is passed
  // as an argument.
  setBluetoothOn: (page: Page, on: boolean) =>
    page.evaluate(
      (on) =>
        (Reflect.get(window, 'virtualPrinter') as VirtualPrinterDebugHandle).setBluetoothOn(on),
      on,
    ),
  setPermission: (page: Page, status: PermissionStatus) =>
    page.evaluate(
      (status) =>
        (Reflect.get(window, 'virtualPrinter') as VirtualPrinterDebugHandle).setPermission(status),
      status,
    ),
  rawBytes: (page: Page) =>
    page.evaluate(() =>
      (Reflect.get(window, 'virtualPrinter') as VirtualPrinterDebugHandle).rawBytes(),
    ),
  receiptCount: (page: Page) =>
    page.evaluate(
      () => (Reflect.get(window, 'virtualPrinter') as VirtualPrinterDebugHandle).receipts().length,
    ),
};

/** The development OTP of the newest "OTP sent (dev: …)" message not in `earlier`. */
export async function devOtp(page: Page, earlier: ReadonlySet<string>): Promise<string> {
  let otp = '';
  await expect
    .poll(async () => {
      // Takes the first message not in `earlier`, so the caller must collect that set before
      // asking for an OTP.
      const message = (await toastTexts(page)).find(
        (m) => m.startsWith('OTP sent (dev: ') && !earlier.has(m),
      );
      // No match gives an empty string, which keeps the poll going.
      otp = /^OTP sent \(dev: (\d{6})\)$/.exec(message ?? '')?.[1] ?? '';
      return otp;
    })
    .toMatch(/^\d{6}$/);
  return otp;
}

/** From home: opens the coupon form and issues a coupon to a new visitor's number. */
export async function issueCoupon(page: Page, phone: string, name = ''): Promise<void> {
  await page.getByText('Food Coupon', { exact: true }).first().click();
  await expect(page).toHaveURL(/\/coupon$/);
  await page.getByLabel('MOBILE NUMBER').fill(phone);
  // Shown only after the lookup; a number that already has today's coupon stops here.
  await expect(page.getByText('New visitor · tap Send OTP to verify the mobile.')).toBeVisible();
  const earlier = new Set(await toastTexts(page));
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const otp = await devOtp(page, earlier);
  await page.getByLabel("OTP RECEIVED ON VISITOR'S PHONE").fill(otp);
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  await expect(page.getByText("Visitor's mobile verified")).toBeVisible();
  if (name) await page.getByLabel('NAME (OPTIONAL)').fill(name);
  await page.getByRole('button', { name: 'Issue Food Coupon' }).click();
  await expect(page).toHaveURL(/\/coupon\/success$/);
}

/** The first `GS v 0` raster in `bytes`, read back as a QR code (with a white quiet zone). */
export function decodeRasterQr(bytes: ReadonlyArray<number>): string | null {
  let at = -1;
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
      at = i;
      break;
    }
  }
  if (at < 0) return null;
  // Width in bytes, then height in dots, each low byte first: 32, 0 means 32 bytes, or 256 dots.
  const byteWidth = (bytes[at + 4] ?? 0) + 256 * (bytes[at + 5] ?? 0);
  const height = (bytes[at + 6] ?? 0) + 256 * (bytes[at + 7] ?? 0);
  const width = byteWidth * 8;
  const margin = 40;
  const w = width + 2 * margin;
  const h = height + 2 * margin;
  // Starts as opaque white, so only black dots need writing and alpha stays 255.
  const rgba = new Uint8ClampedArray(w * h * 4).fill(255);
  const data = at + 8;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const byte = bytes[data + y * byteWidth + (x >> 3)] ?? 0;
      // The leftmost dot is the highest bit: x = 10 is in byte 1, shifted right by 5.
      if ((byte >> (7 - (x & 7))) & 1) {
        const p = ((y + margin) * w + x + margin) * 4;
        rgba[p] = rgba[p + 1] = rgba[p + 2] = 0;
      }
    }
  }
  return jsQR(rgba, w, h)?.data ?? null;
}

/** The bytes as Latin-1 text, for finding the printed lines. */
export function latin1(bytes: ReadonlyArray<number>): string {
  // Keeps printable ASCII only. Line feeds vanish, so printed lines run together, and raster bytes
  // in that range appear as stray characters.
  return String.fromCharCode(...bytes.filter((b) => b >= 0x20 && b < 0x7f));
}
