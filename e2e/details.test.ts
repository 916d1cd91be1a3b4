/*
 * Browser checks of small details of touch and display, run against a backend made for this test
 * file. Each test starts from the app's URL and ends on what the page shows: focus and box values,
 * label spacing, a missing image, a toast. Toasts and focus settle after the input that causes
 * them, so waiting checks come before steps that rely on them.
 */
import { expect, test } from '@playwright/test';
import { demoPhone, signIn, toastTexts } from './app';
import { backendForFile } from './backend';
import { issueCoupon } from './coupon_steps';
import { openForm } from './farmer_steps';

const backend = backendForFile();

test('after a wrong code the next digit goes into the first box only', async ({ page }) => {
  await page.goto(backend.url);
  await page.getByLabel('MOBILE NUMBER').fill(demoPhone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const boxes = page.locator('ion-input-otp input');
  await boxes.first().click();
  await page.keyboard.type('000000');
  await expect.poll(() => toastTexts(page)).toContain('Wrong OTP. 4 tries left.');
  // Keys go to whatever holds the focus, so the digit may only be typed once the first box has it
  // again.
  await expect(boxes.first()).toBeFocused();
  await page.keyboard.type('1');
  expect(await boxes.evaluateAll((b) => b.map((i) => (i as HTMLInputElement).value))).toEqual([
    '1',
    '',
    '',
    '',
    '',
    '',
  ]);
});

test('the farmer form: "next" moves on, village rows keep their spacing, the query stays clearable', async ({
  page,
}) => {
  await openForm(page, backend.url);
  await page.getByRole('textbox', { name: 'NAME' }).click();
  await page.keyboard.type('Asha');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: "FARMER'S MOBILE" })).toBeFocused();

  await page.getByRole('button', { name: /^VILLAGE/ }).click();
  const sheet = page.locator('ion-modal.picker-modal:not(.overlay-hidden)');
  const search = sheet.getByPlaceholder('Type to search…');
  await search.fill('man');
  const row = sheet.locator('ion-item', { hasText: 'Manchar' }).first();
  await expect(row).toBeVisible();
  // The raw text is compared because toHaveText folds runs of spaces: one space before
  // "(Ambegaon)" would pass there but fails here.
  expect(await row.locator('ion-label').innerText()).toBe('Manchar  (Ambegaon)');
  // The keyboard put away (the box loses the focus), the query can still be cleared.
  await sheet.locator('ion-header ion-title').click();
  await expect(search).not.toBeFocused();
  await expect(sheet.locator('.searchbar-clear-button')).toBeVisible();
});

test('a QR image that does not decode leaves the card without an image', async ({ page }) => {
  await page.route('**/volunteer/issue-food-coupon', async (route) => {
    const answer = await route.fetch();
    const body: unknown = await answer.json();
    // Valid Base64, but no picture in it.
    const broken = JSON.stringify(body).replace(
      /"qr_data_url":"[^"]*"/,
      '"qr_data_url":"data:image/png;base64,AAAA"',
    );
    // Status and headers stay those of the real answer; only the body is swapped, so the app takes
    // the issue as a success.
    await route.fulfill({ response: answer, body: broken });
  });
  await page.goto(backend.url);
  await signIn(page);
  await issueCoupon(page, '9822077777');
  // Waiting for the coupon text first means the images are counted on a card that is already
  // drawn.
  await expect(page.getByTestId('receipt-card')).toContainText('Coupon: ');
  await expect(page.locator('img.receipt-qr')).toHaveCount(0);
});

test('a long press on the printer button shows its tooltip and opens nothing', async ({ page }) => {
  await page.goto(backend.url);
  await signIn(page);
  await issueCoupon(page, '9822088888');
  const button = page.locator('ion-button.printer-status-button');
  // Once the page has come to rest under the pointer, hold the button down.
  await button.hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect.poll(() => toastTexts(page)).toContain('Connect thermal printer');
  // A count of zero passes at once, so a sheet that opens late gets 400 ms to appear before it is
  // checked.
  await page.waitForTimeout(400);
  await expect(page.getByTestId('printer-sheet')).toHaveCount(0);
});
