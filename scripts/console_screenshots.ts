// Takes the console's screenshots (docs/console.md) from a fresh demo backend (serving the console built
// in dist-console by `npm run build:demo`), at a laptop's size (1280 × 800) and a phone's
// (390 × 844), into docs/screenshots/console-*-{laptop,phone}.png. The food counter's camera
// is Chromium's fake device playing a coupon's QR code.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startBackend } from '../e2e/backend';
import { demoRegistrar } from '../e2e/console_registrations';
import {
  addVolunteers,
  consoleSignIn,
  FOOD_COUNTER,
  issueCouponByApi,
  ORGANIZER,
  writeQrVideo,
} from '../e2e/console_steps';

/**
 * Both sizes run against one backend, so each has its own visitor: the laptop pass serves its
 * coupon, and the same number in the phone pass would already have had its meal.
 */
const sizes = [
  { name: 'laptop', width: 1280, height: 800, mobile: false, visitor: '7100000001' },
  { name: 'phone', width: 390, height: 844, mobile: true, visitor: '7100000002' },
] as const;
/**
 * Names in Latin and Devanagari letters, so the pictures show both scripts. The position gives the
 * phone number: the first farmer gets 7000000001, the sixth 7000000006.
 */
const FARMERS = [
  'Sunita Pawar',
  'गणेश जाधव',
  'Anil More',
  'मीना काळे',
  'Rahul Shinde',
  'Pooja Thorat',
];
const out = 'docs/screenshots';
mkdirSync(out, { recursive: true });
const scratch = mkdtempSync(path.join(tmpdir(), 'console-shots-'));
/**
 * The organizer signs in twice for each size, so the wait between OTPs is set to zero.
 */
const backend = await startBackend({ OTP_RESEND_SECONDS: '0' });

try {
  addVolunteers(backend.dataDir, [
    ORGANIZER,
    FOOD_COUNTER,
    { phone: '9000000003', name: 'Kavita More', role: 'food_counter', counter: 'F-3' },
    { phone: '9000000004', name: 'Rahul Deshmukh', role: 'volunteer', counter: 'C-04' },
  ]);
  // Registered once, before the first size, so that the farmers page and the draw have entries in
  // both passes.
  const registrar = await demoRegistrar(backend.url);
  for (const [i, name] of FARMERS.entries()) {
    await registrar.register(name, `70000000${String(i + 1).padStart(2, '0')}`);
  }

  for (const size of sizes) {
    // Chromium takes the camera's video as a launch argument, so the coupon must be issued and its
    // QR code written to the file before the launch. This is also why each size has a browser of
    // its own.
    const camera = path.join(scratch, `${size.name}.y4m`);
    writeQrVideo(camera, await issueCouponByApi(backend.url, size.visitor, 'Ganesh Shinde'));
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${camera}`,
      ],
    });
    // A new context shares no cookies or storage with the others, so each page made here starts
    // signed out and can sign in as a different person.
    const fresh = async (): Promise<Page> => {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: 1,
        isMobile: size.mobile,
        hasTouch: size.mobile,
        timezoneId: 'Asia/Kolkata',
      });
      return context.newPage();
    };
    // The page must already show the wanted state: this waits for fonts and a fixed pause, not for
    // content. The picture covers the viewport only, and its name ends in the size, as in
    // console-draw-phone.png.
    const shot = async (page: Page, name: string) => {
      // Both weights of the Devanagari face, before the picture is taken.
      await page.evaluate(() =>
        Promise.all(
          ['400', '700'].map((w) =>
            document.fonts.load(`${w} 18px "Noto Sans Devanagari"`, 'मराठी'),
          ),
        ),
      );
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${out}/console-${name}-${size.name}.png` });
    };

    const counter = await fresh();
    await counter.goto(`${backend.url}/console/`);
    await counter.getByLabel('Mobile number').waitFor();
    await shot(counter, 'sign-in');
    await consoleSignIn(counter, FOOD_COUNTER.phone);
    await counter.getByRole('button', { name: 'Serve meal' }).waitFor();
    await shot(counter, 'counter');
    await counter.getByRole('button', { name: 'Serve meal' }).click();
    await counter.getByText('Meal served ✓').waitFor();
    await shot(counter, 'counter-served');
    // The same coupon at another counter (the organizer's page) is refused with where and when.
    const elsewhere = await fresh();
    // This page has the same fake camera, so it reads the coupon that was served just above.
    // Before that meal was served there would be no refusal to show.
    await elsewhere.goto(`${backend.url}/console/counter`);
    await consoleSignIn(elsewhere, ORGANIZER.phone);
    await elsewhere.getByRole('alert').waitFor();
    await shot(elsewhere, 'counter-already-served');

    const organizer = await fresh();
    await organizer.goto(`${backend.url}/console/volunteers`);
    await consoleSignIn(organizer, ORGANIZER.phone);
    await organizer.getByTestId(`volunteer-${FOOD_COUNTER.phone}`).waitFor();
    await shot(organizer, 'volunteers');

    // The organizer's pages from here on are opened in the same context, so the sign-in above
    // still holds.
    await organizer.goto(`${backend.url}/console/dashboard`);
    await organizer.locator('.figure').first().waitFor();
    await shot(organizer, 'dashboard');

    await organizer.goto(`${backend.url}/console/farmers`);
    // The table can be there before its photos, so the wait is for a thumbnail.
    await organizer.locator('button.thumb img').first().waitFor();
    await shot(organizer, 'farmers');

    await organizer.goto(`${backend.url}/console/draw`);
    // Three winners out of the six farmers registered above. The phone pass prepares and runs a
    // second draw on the same backend.
    await organizer.getByLabel('Winners').fill('3');
    await organizer.getByRole('button', { name: 'Prepare draw' }).click();
    await organizer.getByLabel('Public value (numbers called out, dice)').fill('17 42 93');
    await organizer.getByRole('button', { name: 'Run the draw' }).click();
    await organizer.locator('.draw .winners-sheet').waitFor();
    await shot(organizer, 'draw');
    await browser.close();
  }
  console.info(`Console screenshots written to ${out}/`);
} finally {
  // Reached after a failed step too, so neither the server process nor the camera videos are left
  // behind.
  await backend.stop();
  rmSync(scratch, { recursive: true, force: true });
}
