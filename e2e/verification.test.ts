/*
 * Plays the same race on the farmer form and the coupon form: the volunteer presses Verify, then
 * Edit number while the request is still held back. The late answer must not mark the number as
 * verified. Each test then sends a second OTP to the same number and verifies it without delay.
 * Both tests run against one backend, with a phone number each.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn, toastTexts } from './app';
import { backendForFile } from './backend';
import { devOtp } from './coupon_steps';

const backend = backendForFile();

const forms = [
  {
    name: 'farmer form',
    tile: /^Lucky Draw/,
    mobile: "FARMER'S MOBILE",
    otp: "OTP RECEIVED ON FARMER'S PHONE",
    phone: '9822033333',
    verified: "Farmer's mobile verified",
    verifyPath: '/volunteer/farmer/verify-otp',
  },
  {
    name: 'coupon form',
    tile: /^Food Coupon/,
    mobile: 'MOBILE NUMBER',
    otp: "OTP RECEIVED ON VISITOR'S PHONE",
    phone: '9822044444',
    verified: "Visitor's mobile verified",
    verifyPath: '/volunteer/coupon/verify-otp',
  },
];

async function sendOtp(page: Page, mobile: string, phone: string): Promise<string> {
  await page.getByLabel(mobile).fill(phone);
  // Read before the click, so that devOtp can tell the new OTP's toast from one still showing,
  // which matters on the second send.
  const earlier = new Set(await toastTexts(page));
  await page.getByRole('button', { name: 'Send OTP' }).click();
  return devOtp(page, earlier);
}

for (const form of forms) {
  test(`${form.name}: "Edit number" before the verify answer leaves the number unverified`, async ({
    page,
  }) => {
    await page.goto(backend.url);
    await signIn(page);
    await page.getByRole('button', { name: form.tile }).click();
    const otp = await sendOtp(page, form.mobile, form.phone);
    await page.getByLabel(form.otp).fill(otp);
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // Holds the verify request until release() is called. It acts once, so the second Verify below
    // goes straight through.
    await page.route(
      (url) => url.pathname.includes(form.verifyPath),
      async (route) => {
        await released;
        await route.continue();
      },
      { times: 1 },
    );
    const answered = page.waitForResponse((r) => r.url().includes(form.verifyPath));
    await page.getByRole('button', { name: 'Verify', exact: true }).click();
    await page.getByRole('button', { name: 'Edit number' }).click();
    release();
    await answered;
    // A count of zero passes at once, so without this pause the check could run before the page
    // had acted on the late answer.
    await page.waitForTimeout(300);

    await expect(page.getByText(form.verified)).toHaveCount(0);
    const send = page.getByRole('button', { name: 'Send OTP' });
    await expect(send).toBeEnabled();
    // The field is the volunteer's again, and a new OTP can be sent and verified.
    const again = await sendOtp(page, form.mobile, form.phone);
    await page.getByLabel(form.otp).fill(again);
    await page.getByRole('button', { name: 'Verify', exact: true }).click();
    await expect(page.getByText(form.verified)).toBeVisible();
  });
}
