/*
 * Follows a food coupon through the volunteer app: lookup by number, OTP, issue, print and the
 * home counters. The tests share one backend and build on each other. The first issues a coupon
 * and stores its code in `issuedCode`; the second enters the same number and expects that code and
 * unchanged counters. The third uses another number and stops at a wrong OTP, so it issues
 * nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectToast, signIn, toastTexts } from './app';
import { backendForFile } from './backend';
import { decodeRasterQr, devOtp, issueCoupon, latin1, virtualPrinter } from './coupon_steps';

const backend = backendForFile();

// Serial mode keeps the order and skips the rest after a failure, since the second test has
// nothing to compare with if no coupon was issued.
test.describe.configure({ mode: 'serial' });

const visitor = '9123456780';
/**
 * Empty until the first test reads it off the receipt card. It is checked to hold only capitals,
 * digits and hyphens, so the second test can put it into a RegExp unescaped.
 */
let issuedCode = '';

const stat = (page: Page, label: string) => page.getByTestId(`stat-${label}`);
const sheet = (page: Page) => page.getByTestId('printer-sheet');

test('a new visitor is looked up, verified, issued a coupon that prints, and the counters rise', async ({
  page,
}) => {
  await page.goto(backend.url);
  await signIn(page);
  // Zero before the issue is what makes the later 1 a rise.
  await expect(stat(page, 'Today')).toContainText('0');
  await expect(stat(page, 'By me')).toContainText('0');

  await issueCoupon(page, visitor, 'Asha Patil');
  await expect(page.getByText('Food Coupon Issued!')).toBeVisible();
  await expect(page.getByText('No printer connected')).toBeVisible();
  const card = page.getByTestId('receipt-card');
  await expect(card).toContainText('FOOD COUPON · TODAY');
  await expect(card).toContainText('9123-456-780');
  const footer = await card.getByText(/^Coupon: /).textContent();
  // A missing footer text becomes an empty string, which the next check refuses because it wants
  // at least one character.
  issuedCode = footer?.replace('Coupon: ', '') ?? '';
  expect(issuedCode).toMatch(/^[A-Z0-9-]+$/);
  // The backend's QR image, decoded and drawn.
  const qr = card.getByRole('img', { name: 'Coupon QR code' });
  await expect(qr).toBeVisible();
  // An image element can be visible while its picture is still loading or broken; naturalWidth is
  // 0 until then, hence the polling.
  await expect
    .poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(
    page.getByText("This phone already had today's coupon", { exact: false }),
  ).toHaveCount(0);

  // No printer yet: the red message and the connect sheet; nothing prints.
  const print = page.getByRole('button', { name: 'Print Food Coupon QR' });
  await print.click();
  await expectToast(page, 'Connect a thermal printer first (tap the printer icon)');
  await expect(sheet(page)).toBeVisible();
  expect(await virtualPrinter.receiptCount(page)).toBe(0);
  await sheet(page)
    .getByRole('button', { name: /Virtual printer/ })
    .click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByText('No printer connected')).toHaveCount(0);
  // Connecting does not print the job refused a moment ago; it takes a second tap on Print.
  expect(await virtualPrinter.receiptCount(page)).toBe(0);

  await print.click();
  await expectToast(page, 'Food coupon printed');
  const paper = page.getByTestId('virtual-receipt');
  await expect(paper).toBeVisible();
  await expect(paper).toContainText(issuedCode);
  await expect(paper).toContainText('Visitor');
  await expect(paper).toContainText('FOOD COUPON');
  const bytes = await virtualPrinter.rawBytes(page);
  // Reads the QR from the bytes sent to the printer, not from the screen, so the printed code must
  // match the one on the card.
  expect(decodeRasterQr(bytes)).toBe(issuedCode);
  expect(latin1(bytes)).toContain(`${issuedCode}`);
  expect(latin1(bytes)).toContain('Visitor');
  // The coupon was issued to "Asha Patil", but the paper says "Visitor": the name must not reach
  // the printer.
  expect(latin1(bytes)).not.toContain('Asha');

  // "Issue Another": an empty form over home.
  await page.getByRole('button', { name: 'Issue Another' }).click();
  await expect(page).toHaveURL(/\/coupon$/);
  await expect(page.getByLabel('MOBILE NUMBER')).toHaveValue('');
  await expect(page.getByLabel('NAME (OPTIONAL)')).toHaveValue('');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  // One issue counts once, whatever was tapped for printing afterwards.
  await expect(stat(page, 'Today')).toContainText('1');
  await expect(stat(page, 'By me')).toContainText('1');
});

test("the same number again is offered only today's coupon, shown with the note", async ({
  page,
}) => {
  await page.goto(backend.url);
  await signIn(page);
  await page.getByText('Food Coupon', { exact: true }).first().click();
  await page.getByLabel('MOBILE NUMBER').fill(visitor);
  // Typing the number is enough for the lookup; no OTP has been asked for.
  await expect(page.getByText("ℹ️ Already has today's coupon")).toBeVisible();
  await expect(
    page.getByText(new RegExp(`Issued at \\d{1,2}:\\d{2} [AP]M · ${issuedCode}`)),
  ).toBeVisible();
  const send = page.locator('ion-button.coupon-send');
  await expect(send).toHaveText('Issued ✓');
  // ion-button is a custom element, so the attribute on the element itself is read; a boolean
  // attribute that is set has an empty value.
  await expect(send).toHaveAttribute('disabled', '');
  await expect(page.getByLabel('NAME (OPTIONAL)')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Issue Food Coupon' })).toHaveCount(0);

  await page.getByRole('button', { name: "View Today's Coupon" }).click();
  await expect(page).toHaveURL(/\/coupon\/success$/);
  await expect(page.getByTestId('receipt-card')).toContainText(`Coupon: ${issuedCode}`);
  await expect(
    page.getByText("ℹ️ This phone already had today's coupon — same coupon is shown again."),
  ).toBeVisible();

  // Showing the coupon again issued nothing.
  await page.getByRole('button', { name: 'Back to Home' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(stat(page, 'Today')).toContainText('1');
  await expect(stat(page, 'By me')).toContainText('1');
});

test('a wrong OTP is refused with the backend message, and "Edit number" unlocks the field', async ({
  page,
}) => {
  await page.goto(backend.url);
  await signIn(page);
  await page.getByText('Food Coupon', { exact: true }).first().click();
  await page.getByLabel('MOBILE NUMBER').fill('9123456781');
  await expect(page.getByText('New visitor · tap Send OTP to verify the mobile.')).toBeVisible();
  // Taken before the tap, so that devOtp skips OTP messages already on the page.
  const earlier = new Set(await toastTexts(page));
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const otp = await devOtp(page, earlier);
  // The button counts down in seconds, so the pattern accepts whatever number it has reached.
  await expect(page.locator('ion-button.coupon-send')).toHaveText(/^\d+s$/);
  const verify = page.locator('ion-button.coupon-verify');
  const field = page.getByLabel("OTP RECEIVED ON VISITOR'S PHONE");
  await field.fill('12345');
  await expect(verify).toHaveAttribute('disabled', '');
  // Always differs from the real OTP: 000000 is tried unless that is the real one, then 111111.
  const wrong = otp === '000000' ? '111111' : '000000';
  await field.fill(wrong);
  await expect(verify).not.toHaveAttribute('disabled', '');
  await verify.click();
  // One wrong try leaves 4, so five are allowed in all. The field keeps what was typed.
  await expectToast(page, 'Wrong OTP. 4 tries left.');
  await expect(field).toHaveValue(wrong);
  await expect(page.getByText("Visitor's mobile verified")).toHaveCount(0);

  // Going back to the number also ends the countdown and removes the OTP field.
  await page.getByText('Edit number').click();
  await expect(page.locator('ion-button.coupon-send')).toHaveText('Send OTP');
  await expect(page.getByText('New visitor · tap Send OTP to verify the mobile.')).toBeVisible();
  await expect(field).toHaveCount(0);
});
