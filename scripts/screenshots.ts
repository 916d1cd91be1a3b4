// Takes the README's screenshots from a fresh demo backend, at two phone sizes: 412 × 915 into
// docs/screenshots/, and the narrowest common Android width, 360 × 800, into docs/screenshots/360/.
// The backend serves the app built in DIST_DIR (default ./dist).
import { mkdirSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { signIn, toastTexts } from '../e2e/app';
import { devOtp } from '../e2e/coupon_steps';
import { type Backend, startBackend } from '../e2e/backend';
import { sidewaysPhoto } from '../e2e/photo_fixture';

/**
 * The file names are the same for both sizes, so only the folder keeps one pass from overwriting
 * the other.
 */
const sizes = [
  { width: 412, height: 915, out: 'docs/screenshots' },
  { width: 360, height: 800, out: 'docs/screenshots/360' },
] as const;
/**
 * One browser serves both sizes, since the size belongs to the context and not to the launch.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});

/** One size's screenshots, from a backend of its own: no farmer, no coupon, fresh limits. */
async function takeAll(size: (typeof sizes)[number], backend: Backend): Promise<void> {
  const out = size.out;
  mkdirSync(out, { recursive: true });

  // A new context has empty storage, so every page made here starts without a saved session. The
  // splash, the sign-in, the coupon and the farmer parts each take one.
  async function freshPage(): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      timezoneId: 'Asia/Kolkata',
    });
    return context.newPage();
  }

  // A fixed pause for movement on the page to end. It proves nothing about content, so the steps
  // below first wait for the text or element they want to show.
  const settle = (page: Page) => page.waitForTimeout(700);

  // The splash stays while the saved session is read; hold that read back to see it.
  const splash = await freshPage();
  // A store that never answers: the read never finishes. (A string: tsx rewrites functions.)
  await splash.addInitScript({
    content: [
      "Object.defineProperty(indexedDB, 'databases', { value: () => new Promise(() => {}) });",
      "Object.defineProperty(indexedDB, 'open', { value: () => ({}) });",
    ].join('\n'),
  });
  // An init script runs before the page's own code only on later navigations, so it has to be
  // added before this one.
  await splash.goto(backend.url);
  await splash.getByTestId('splash').waitFor();
  await settle(splash);
  await splash.screenshot({ path: `${out}/splash.png` });

  // The blocked store above belongs to the splash page alone; this page reads its storage normally
  // and gets as far as the sign-in.
  const page = await freshPage();
  await page.goto(backend.url);
  await page.getByText('Volunteer Sign In').waitFor();
  await settle(page);
  await page.screenshot({ path: `${out}/login.png` });

  await page.getByLabel('MOBILE NUMBER').fill('9876543210');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByText('Enter OTP').waitFor();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: `${out}/otp.png` });

  // The OTP step was opened only for its picture. Going back returns to the phone number, where
  // signIn starts on the other pages too.
  await page.goBack();
  await signIn(page);
  // The zero shows that the figures have arrived, and it holds only because no farmer is
  // registered yet on this backend.
  await page.getByTestId('stat-Farmers').getByText('0').waitFor();
  // As before the coupon form below, long enough for the sign-in's OTP message to fade.
  await page.waitForTimeout(6500);
  await page.screenshot({ path: `${out}/home.png` });

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Sign out').waitFor();
  await settle(page);
  await page.screenshot({ path: `${out}/home-menu.png` });

  // ---- Food coupons: the form in each state, the success screen, the printer sheet ----
  const coupon = await freshPage();
  await coupon.goto(backend.url);
  await signIn(coupon);
  // Lets the sign-in's development OTP message fade first.
  await coupon.waitForTimeout(6500);
  await coupon.getByText('Food Coupon', { exact: true }).first().click();
  await coupon.getByRole('heading', { name: "Visitor's Mobile" }).waitFor();
  await settle(coupon);
  await coupon.screenshot({ path: `${out}/coupon-form.png` });

  // This number has no coupon yet on this backend. It is entered again at the end of the coupon
  // part, when it has one.
  await coupon.getByLabel('MOBILE NUMBER').fill('9123456780');
  await coupon.getByText('New visitor · tap Send OTP to verify the mobile.').waitFor();
  await settle(coupon);
  await coupon.screenshot({ path: `${out}/coupon-new-visitor.png` });

  // Taken before the OTP is asked for, so that devOtp does not pick up a toast that was already
  // showing.
  const seen = new Set(await toastTexts(coupon));
  await coupon.getByRole('button', { name: 'Send OTP' }).click();
  const otp = await devOtp(coupon, seen);
  // The first four digits are for the picture only. A later fill replaces the field's content, so
  // the whole code can be entered without clearing it.
  await coupon.getByLabel("OTP RECEIVED ON VISITOR'S PHONE").fill(otp.slice(0, 4));
  await coupon.waitForTimeout(1500);
  await coupon.screenshot({ path: `${out}/coupon-otp-sent.png` });

  await coupon.getByLabel("OTP RECEIVED ON VISITOR'S PHONE").fill(otp);
  await coupon.getByRole('button', { name: 'Verify', exact: true }).click();
  await coupon.getByText("Visitor's mobile verified").waitFor();
  await coupon.getByLabel('NAME (OPTIONAL)').fill('Asha Patil');
  await coupon.waitForTimeout(3500);
  await coupon.screenshot({ path: `${out}/coupon-verified.png` });

  await coupon.getByRole('button', { name: 'Issue Food Coupon' }).click();
  await coupon.getByText('Food Coupon Issued!').waitFor();
  // The heading may be there before the code is drawn, so the picture waits for both.
  await coupon.getByRole('img', { name: 'Coupon QR code' }).waitFor();
  await settle(coupon);
  await coupon.screenshot({ path: `${out}/coupon-success.png` });

  await coupon.locator('ion-button.printer-status-button').click();
  await coupon.getByText('Paired Bluetooth devices').waitFor();
  await settle(coupon);
  await coupon.screenshot({ path: `${out}/printer-sheet.png` });

  // Looked for inside the sheet only, so that a button elsewhere on the page cannot match.
  await coupon
    .getByTestId('printer-sheet')
    .getByRole('button', { name: /Virtual printer/ })
    .click();
  // Printing starts once the sheet is gone from the page, so it cannot cover the button or show in
  // the receipt's picture.
  await coupon.getByTestId('printer-sheet').waitFor({ state: 'detached' });
  await coupon.getByRole('button', { name: 'Print Food Coupon QR' }).click();
  await coupon.getByTestId('virtual-receipt').waitFor();
  await coupon.waitForTimeout(1200);
  await coupon.screenshot({ path: `${out}/coupon-printed.png` });

  await coupon.getByRole('button', { name: 'Back to Home' }).click();
  await coupon.getByText('Food Coupon', { exact: true }).first().click();
  // The number that was just given a coupon, so the form now reports it instead of offering an OTP
  // to a new visitor.
  await coupon.getByLabel('MOBILE NUMBER').fill('9123456780');
  await coupon.getByText("ℹ️ Already has today's coupon").waitFor();
  await coupon.waitForTimeout(3500);
  await coupon.screenshot({ path: `${out}/coupon-already-issued.png` });

  // ---- Farmer registration: the form empty, OTP sent, verified and filled, a picker page, the success screen ----
  const farmer = await freshPage();
  await farmer.goto(backend.url);
  await signIn(farmer);
  await farmer.getByRole('button', { name: /^Lucky Draw/ }).click();
  // The district reads Pune without having been chosen here, so this waits for the form to fill in
  // its starting values.
  await farmer.getByRole('button', { name: /^DISTRICT: Pune/ }).waitFor();
  await farmer.waitForTimeout(6500);
  await farmer.screenshot({ path: `${out}/farmer-form.png` });

  await farmer.getByRole('textbox', { name: 'NAME' }).fill('Asha Patil');
  await farmer.getByLabel("FARMER'S MOBILE").fill('9822012345');
  const farmerToasts = new Set(await toastTexts(farmer));
  await farmer.getByRole('button', { name: 'Send OTP' }).click();
  const farmerOtp = await devOtp(farmer, farmerToasts);
  await farmer.getByLabel("OTP RECEIVED ON FARMER'S PHONE").fill(farmerOtp.slice(0, 4));
  await farmer.waitForTimeout(1500);
  await farmer.screenshot({ path: `${out}/farmer-otp-sent.png` });
  await farmer.getByLabel("OTP RECEIVED ON FARMER'S PHONE").fill(farmerOtp);
  await farmer.getByRole('button', { name: 'Verify', exact: true }).click();
  await farmer.getByText("Farmer's mobile verified").waitFor();
  await farmer.waitForTimeout(3500);
  await farmer.screenshot({ path: `${out}/farmer-verified.png` });

  await farmer.getByRole('button', { name: /^VILLAGE/ }).click();
  // Ionic marks an overlay that is not showing with overlay-hidden, so this finds the open picker
  // and not one waiting in the page.
  const villages = farmer.locator('ion-modal.picker-modal:not(.overlay-hidden)');
  await villages.getByPlaceholder('Type to search…').fill('ma');
  await villages.locator('ion-item', { hasText: 'Manchar' }).waitFor();
  await settle(farmer);
  await farmer.screenshot({ path: `${out}/farmer-picker.png` });
  await villages.locator('ion-item', { hasText: 'Manchar' }).first().click();
  await villages.waitFor({ state: 'detached' });

  // Listening starts before the tap, without awaiting it: a file chooser that opened before the
  // listener was there would be missed, and the wait would time out.
  const chooser = farmer.waitForEvent('filechooser');
  await farmer.getByTestId('photo-picker').click();
  await (
    await chooser
  ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await sidewaysPhoto(farmer) });
  // The size in the text depends on the compressed photo, so any whole number fits, as in "Ready ·
  // 180KB · Tap to retake".
  await farmer.getByText(/^Ready · \d+KB · Tap to retake$/).waitFor();
  // The picture covers only the viewport, so the end of the long form has to be brought into view
  // first.
  await farmer.getByRole('button', { name: 'Register & Print Tokens' }).scrollIntoViewIfNeeded();
  await settle(farmer);
  await farmer.screenshot({ path: `${out}/farmer-filled.png` });

  await farmer.getByRole('button', { name: 'Register & Print Tokens' }).click();
  await farmer.getByText('Farmer Registered!').waitFor();
  await farmer.waitForTimeout(3500);
  await farmer.screenshot({ path: `${out}/farmer-success.png` });
  // The browser lives on for the next size, so this size's pages are closed here, before their
  // backend stops.
  await Promise.all(browser.contexts().map((c) => c.close()));
  console.info(`Screenshots written to ${out}/`);
}

try {
  for (const size of sizes) {
    // Both passes use the same numbers: on a shared backend, 9123456780 would already have its
    // coupon in the second pass and the farmer count would not be 0. The volunteer signs in three
    // times in each pass, so the wait between OTPs is set to zero.
    const backend = await startBackend({ OTP_RESEND_SECONDS: '0' });
    try {
      await takeAll(size, backend);
    } finally {
      // Each backend stops before the next one starts, even when a step fails; the browser closes
      // after the last.
      await backend.stop();
    }
  }
} finally {
  await browser.close();
}
