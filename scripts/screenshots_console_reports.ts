// Takes the README's screenshots of the organizer's dashboard, farmers table and lucky draw,
// at a laptop's 1280 × 800 and a phone's 390 × 844, into docs/screenshots/console-*-{laptop,phone}.png. The
// backend serves the console built in dist-console (`npm run build:demo`).
import { chromium, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { startBackend } from '../e2e/backend';
import { demoRegistrar } from '../e2e/console_registrations';
import { addVolunteers, consoleSignIn, ORGANIZER } from '../e2e/console_steps';

const OUT = 'docs/screenshots';
const SIZES = [
  { suffix: '-laptop', width: 1280, height: 800, mobile: false },
  { suffix: '-phone', width: 390, height: 844, mobile: true },
] as const;
/**
 * Names in both Latin and Devanagari script, so the pictures need the Devanagari face that `shot`
 * loads before each capture.
 */
const FARMERS = [
  'Sunita Pawar',
  'गणेश जाधव',
  'Anil More',
  'मीना काळे',
  'Rahul Shinde',
  'Pooja Thorat',
];

/**
 * The organizer signs in once per size with the same phone, so a second OTP is asked for soon
 * after the first; a resend wait would hold up the phone pass.
 */
const backend = await startBackend({ OTP_RESEND_SECONDS: '0' });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});
try {
  addVolunteers(backend.dataDir, [ORGANIZER]);
  const registrar = await demoRegistrar(backend.url);
  for (const [i, name] of FARMERS.entries()) {
    // The padding keeps each number at ten digits: index 0 gives 7000000001 and index 5 gives
    // 7000000006. It holds up to 99 farmers.
    await registrar.register(name, `70000000${String(i + 1).padStart(2, '0')}`);
  }
  mkdirSync(OUT, { recursive: true });
  for (const size of SIZES) {
    // A fresh context shares no cookies or storage with the previous size, which is why each pass
    // signs in again.
    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: 1,
      isMobile: size.mobile,
      hasTouch: size.mobile,
      timezoneId: 'Asia/Kolkata',
    });
    const page: Page = await context.newPage();
    // Captures the current page under a name made from the screen and the size: 'farmers' on the
    // laptop pass becomes console-farmers-laptop.png. The caller must first wait for the content
    // it wants in the picture.
    const shot = async (name: string) => {
      // Both weights of the Devanagari face, before the picture is taken.
      await page.evaluate(() =>
        Promise.all(
          ['400', '700'].map((w) =>
            document.fonts.load(`${w} 18px "Noto Sans Devanagari"`, 'मराठी'),
          ),
        ),
      );
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${OUT}/console-${name}${size.suffix}.png` });
    };
    await page.goto(`${backend.url}/console/dashboard`);
    await consoleSignIn(page, ORGANIZER.phone);
    await page.locator('.figure').first().waitFor();
    await shot('dashboard');

    await page.goto(`${backend.url}/console/farmers`);
    await page.locator('button.thumb img').first().waitFor();
    await shot('farmers');

    // Each size runs a draw of its own on the one shared backend, so the phone pass draws after
    // the laptop's draw has already run.
    await page.goto(`${backend.url}/console/draw`);
    await page.getByLabel('Winners').fill('3');
    await page.getByRole('button', { name: 'Prepare draw' }).click();
    await page.getByRole('button', { name: 'Run the draw' }).click();
    await page.locator('.draw .winners-sheet').waitFor();
    await shot('draw');
    await context.close();
  }
  console.info(`Console screenshots written to ${OUT}/`);
} finally {
  // Reached on failure too, so a step that times out leaves neither process running. The browser
  // goes first, while the backend its pages talk to is still up.
  await browser.close();
  await backend.stop();
}
