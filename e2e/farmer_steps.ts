import { expect, type Page } from '@playwright/test';
import { signIn, toastTexts } from './app';
import { devOtp } from './coupon_steps';

export async function openForm(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signIn(page);
  await page.getByRole('button', { name: /^Lucky Draw/ }).click();
  await expect(page).toHaveURL(/\/farmer$/);
  await expect(page.getByText('Farmer Details')).toBeVisible();
}

/** Sends the OTP and types the development code the app shows. */
export async function verifyMobile(page: Page, phone: string): Promise<void> {
  await page.getByLabel("FARMER'S MOBILE").fill(phone);
  const earlier = new Set(await toastTexts(page));
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const otp = await devOtp(page, earlier);
  await page.getByLabel("OTP RECEIVED ON FARMER'S PHONE").fill(otp);
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  await expect(page.getByText("Farmer's mobile verified")).toBeVisible();
}

/** Opens a picker field, types into its search page and taps the row. */
export async function pick(
  page: Page,
  field: RegExp,
  query: string,
  row: string | RegExp,
): Promise<void> {
  await page.getByRole('button', { name: field }).click();
  const sheet = page.locator('ion-modal.picker-modal:not(.overlay-hidden)');
  await expect(sheet.getByPlaceholder('Type to search…')).toBeVisible();
  await sheet.getByPlaceholder('Type to search…').fill(query);
  await sheet.locator('ion-item', { hasText: row }).first().click();
  await expect(sheet).toHaveCount(0);
}

export async function takePhoto(page: Page, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-picker').click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
}

/** Holds the page's uploads to the given bytes a second; gives the call that lifts the hold. */
export async function slowUpload(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 10_000_000,
    uploadThroughput: bytesPerSecond,
  });
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  };
}

/** Top and bottom of an image decoded as a browser decodes it: red at the top means upright. */
export async function imageLook(page: Page, src: { url: string } | { base64: string }) {
  return page.evaluate(async (s) => {
    // The page's own picture is read as an image, as the page shows it (its CSP lets images,
    // not fetches, load blob: addresses).
    const load = async (url: string) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      return createImageBitmap(img);
    };
    const bitmap =
      'url' in s
        ? await load(s.url)
        : await createImageBitmap(
            new Blob([Uint8Array.from(atob(s.base64), (c) => c.charCodeAt(0))]),
          );
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(bitmap, 0, 0);
    const at = (y: number) =>
      Array.from(g.getImageData(bitmap.width / 2, y, 1, 1).data.slice(0, 3));
    const red = ([r, gr, b]: number[]) => (r ?? 0) > 200 && (gr ?? 0) < 80 && (b ?? 0) < 80;
    return {
      width: bitmap.width,
      height: bitmap.height,
      redTop: red(at(5)),
      redBottom: red(at(bitmap.height - 5)),
    };
  }, src);
}

export const openSheet = (page: Page) =>
  page.locator('ion-modal.printer-sheet:not(.overlay-hidden)');

/** Connects the demo printer from the connect sheet, opening it from the title bar if needed. */
export async function connectVirtualPrinter(page: Page, sheetOpen = false): Promise<void> {
  if (!sheetOpen) await page.getByRole('button', { name: 'Connect thermal printer' }).click();
  await expect(openSheet(page)).toHaveCount(1);
  await page.getByRole('button', { name: /Virtual printer/ }).click();
  await expect(page.getByRole('button', { name: /^Connected: / })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(openSheet(page)).toHaveCount(0);
}

/** The text lines of each receipt the virtual printer printed. */
export function receiptTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const handle: unknown = Reflect.get(window, 'virtualPrinter');
    if (typeof handle !== 'object' || handle === null) throw new Error('no virtual printer');
    const receipts = Reflect.apply(Reflect.get(handle, 'receipts'), handle, []) as {
      blocks: { kind: string; text?: string }[];
    }[];
    return receipts.map((r) =>
      r.blocks
        .filter((b) => b.kind === 'text')
        .map((b) => b.text)
        .join('\n'),
    );
  });
}

/** A small photo, passed through uncompressed. */
export async function smallPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.fillStyle = '#2a7';
    g.fillRect(0, 0, 64, 48);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
    );
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

/** On the open form: a whole registration with a small photo, up to the success screen. */
export async function registerFarmer(page: Page, name: string, phone: string): Promise<void> {
  await page.getByRole('textbox', { name: 'NAME' }).fill(name);
  await verifyMobile(page, phone);
  await pick(page, /^VILLAGE/, 'man', 'Manchar');
  await takePhoto(page, await smallPhoto(page));
  await expect(page.getByText(/^Ready · \d+KB · Tap to retake$/)).toBeVisible();
  await page.getByRole('button', { name: 'Register & Print Tokens' }).click();
  await expect(page).toHaveURL(/\/farmer\/success$/);
}
