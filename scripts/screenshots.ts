// Takes the README's screenshots from a fresh demo backend, at a phone's size.
import { chromium, type Page } from '@playwright/test';
import { signIn } from '../e2e/app';
import { startBackend } from '../e2e/backend';

const out = 'docs/screenshots';
const backend = await startBackend({ OTP_RESEND_SECONDS: '0' });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});

async function freshPage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Asia/Kolkata',
  });
  return context.newPage();
}

const settle = (page: Page) => page.waitForTimeout(700);

try {
  // The splash stays while the saved session is read; hold that read back to see it.
  const splash = await freshPage();
  // A store that never opens: the read never finishes. (A string: tsx rewrites functions.)
  await splash.addInitScript({
    content: "Object.defineProperty(indexedDB, 'open', { value: () => ({}) });",
  });
  await splash.goto(backend.url);
  await splash.getByTestId('splash').waitFor();
  await settle(splash);
  await splash.screenshot({ path: `${out}/splash.png` });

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

  await page.goBack();
  await signIn(page);
  await page.getByTestId('stat-Farmers').getByText('0').waitFor();
  await page.waitForTimeout(6500);
  await page.screenshot({ path: `${out}/home.png` });

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Sign out').waitFor();
  await settle(page);
  await page.screenshot({ path: `${out}/home-menu.png` });
  console.info(`Screenshots written to ${out}/`);
} finally {
  await browser.close();
  await backend.stop();
}
