import { expect, type Page } from '@playwright/test';

export const demoPhone = '9876543210';

/** The texts of the floating messages in the page. */
export function toastTexts(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((ts) => ts.map((t) => String(Reflect.get(t, 'message') ?? '')));
}

export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect
    .poll(async () => {
      const all = await toastTexts(page);
      return all.find((m) => (typeof text === 'string' ? m === text : text.test(m))) ?? all;
    })
    .toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
}

/** Signs in as the demo volunteer with the development OTP the app shows. */
export async function signIn(page: Page, phone = demoPhone): Promise<void> {
  const otp = await requestOtp(page, phone);
  await page.locator('ion-input-otp input').first().click();
  await page.keyboard.type(otp);
  await expect(page).toHaveURL(/\/home$/);
}

/** From the sign-in page, sends an OTP; gives the development OTP the OTP page shows. */
export async function requestOtp(page: Page, phone = demoPhone): Promise<string> {
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('MOBILE NUMBER').fill(phone);
  // A message from an earlier send may still be fading out: take only a new one.
  const earlier = new Set(await toastTexts(page));
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page).toHaveURL(/\/login\/otp$/);
  let otp = '';
  await expect
    .poll(async () => {
      const messages = await toastTexts(page);
      otp =
        /^Dev OTP: (\d{6})$/.exec(
          messages.find((m) => m.startsWith('Dev OTP: ') && !earlier.has(m)) ?? '',
        )?.[1] ?? '';
      return otp;
    })
    .toMatch(/^\d{6}$/);
  return otp;
}

/**
 * What a sign-out leaves in the secure store: the backend's proof that this device signed in
 * for the demo number, which keeps its sign-in budget apart from strangers'.
 */
export const KEPT_AFTER_SIGN_OUT = ['expo_device_proof_9876543210'];

/** Entries of the app's secure store (sealed values: only their keys are readable). */
export function secureStoreKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tarvela-secure-values');
        open.onerror = () => reject(new Error('cannot open store'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) return resolve([]);
          const req = db.transaction('values').objectStore('values').getAllKeys();
          req.onsuccess = () => resolve(req.result.map(String));
          req.onerror = () => reject(new Error('cannot read store'));
        };
      }),
  );
}

/** A finger pulling the page down from near its top edge. */
export async function pullDown(page: Page): Promise<void> {
  const box = await page.locator('ion-content').last().boundingBox();
  if (!box) throw new Error('no page content');
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: box.y + y }],
    });
  await touch('touchStart', 100);
  for (let y = 110; y <= 450; y += 10) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 450);
  await cdp.detach();
}

/** Android's back key as the Capacitor shell hands it to the page (a `backbutton` event). */
export function pressAndroidBack(page: Page): Promise<void> {
  return page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
}
