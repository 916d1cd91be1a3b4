/*
 * Plays a login in which the server accepts the code but its answer is lost, then follows the user
 * through typing the same code again and asking for a new one.
 */
import { expect, test } from '@playwright/test';
import { expectToast, requestOtp } from './app';
import { backendForFile } from './backend';

const backend = backendForFile();

test('a lost verify answer, the code typed again: the page says to resend, and Resend works at once', async ({
  page,
}) => {
  await page.goto(backend.url);
  const otp = await requestOtp(page);

  // The server takes the code and answers, but the answer never reaches the phone.
  await page.route(
    (url) => url.pathname.endsWith('/volunteer/login/verify-otp'),
    async (route) => {
      // Letting the request reach the server spends the code there, which aborting alone would not
      // do. With `times: 1` the second attempt below passes untouched and gets the server's real
      // refusal.
      await route.fetch();
      await route.abort();
    },
    { times: 1 },
  );
  await page.locator('ion-input-otp input').first().click();
  await page.keyboard.type(otp);
  await expectToast(page, 'Cannot reach server. Check your connection. Then type the code again.');
  await expect(page).toHaveURL(/\/login\/otp$/);
  const resend = page.locator('ion-button', { hasText: /^Resend/ });
  await expect(resend).toHaveText(/^Resend in \d+s$/);

  await page.locator('ion-input-otp input').first().click();
  await page.keyboard.type(otp);
  await expectToast(page, 'No OTP is waiting for this number. Tap "Resend OTP" for a new one.');
  await expect(resend).toHaveText('Resend OTP');
  await expect(resend).toBeEnabled();
  await resend.click();
  await expectToast(page, 'OTP sent again');
  await expect(resend).toHaveText(/^Resend in \d+s$/);
});
