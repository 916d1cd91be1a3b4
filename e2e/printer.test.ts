/*
 * Works the printer button and its sheet against a virtual printer: connecting, disconnecting,
 * Bluetooth off, permission refused, and a tap while a message is showing. Each test signs in and
 * issues a coupon to reach a screen with the button, and sets the printer's state before opening
 * the sheet where the case needs it. The checks read what the volunteer would see on the button
 * and in the sheet.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './app';
import { backendForFile } from './backend';
import { issueCoupon, virtualPrinter } from './coupon_steps';

const backend = backendForFile();

// Each test reaches a success screen (the screens that carry the printer button) afresh.
let nextNumber = 9100000001;
/**
 * The number goes up after use, so the first coupon goes to 9100000001 and the next to 9100000002;
 * tests run in the same process thus do not issue to one number twice.
 */
async function openSuccessScreen(page: Page): Promise<void> {
  await page.goto(backend.url);
  await signIn(page);
  await issueCoupon(page, String(nextNumber++));
}

/**
 * Locators are looked up anew at each use, so `sheet(page)` also works after the sheet has closed
 * and opened again.
 */
const sheet = (page: Page) => page.getByTestId('printer-sheet');
const statusButton = (page: Page) => page.locator('ion-button.printer-status-button');

test('the volunteer connects the virtual printer from the sheet and disconnects it', async ({
  page,
}) => {
  await openSuccessScreen(page);
  await expect(page.getByText('No printer connected')).toBeVisible();
  const button = statusButton(page);
  await expect(button).toHaveAttribute('title', 'Connect thermal printer');
  await expect(button).toHaveAttribute('data-connected', 'false');
  await button.click();

  await expect(sheet(page).getByText('Thermal printer', { exact: true })).toBeVisible();
  await expect(sheet(page).getByText('Pick a paired Bluetooth printer')).toBeVisible();
  await expect(sheet(page).getByText('Paired Bluetooth devices')).toBeVisible();
  const row = sheet(page).getByRole('button', { name: /Virtual printer/ });
  await expect(row).toContainText('00:11:22:33:44:58');
  await row.click();
  // Choosing a printer closes the sheet by itself, while Disconnect further down leaves it open.
  await expect(sheet(page)).toHaveCount(0);

  const connected = statusButton(page);
  await expect(connected).toHaveAttribute('title', 'Connected: Virtual printer');
  await expect(connected).toHaveAttribute('data-connected', 'true');
  await expect(connected.locator('.printer-status-dot')).toHaveCSS(
    'background-color',
    'rgb(34, 197, 94)',
  );
  await expect(page.getByText('No printer connected')).toHaveCount(0);

  await connected.click();
  const box = sheet(page).getByTestId('printer-connected-box');
  await expect(box).toContainText('Virtual printer');
  await expect(box).toContainText('00:11:22:33:44:58');
  await expect(sheet(page).getByText('Connected', { exact: true })).toBeVisible();
  await box.getByRole('button', { name: 'Disconnect' }).click();
  await expect(box).toHaveCount(0);
  await expect(sheet(page)).toBeVisible();
  await expect(statusButton(page)).toHaveAttribute('title', 'Connect thermal printer');
  await expect(statusButton(page)).toHaveAttribute('data-connected', 'false');
  await expect(page.getByText('No printer connected')).toBeVisible();
});

test('with Bluetooth off the red box and the pairing help show; Refresh after switching on lists the printer', async ({
  page,
}) => {
  await openSuccessScreen(page);
  // Switched off before the sheet opens, so its first attempt to list printers is the one that
  // fails.
  await virtualPrinter.setBluetoothOn(page, false);
  await statusButton(page).click();
  await expect(sheet(page).getByRole('alert')).toHaveText('Turn on Bluetooth, then tap Refresh.');
  const help = sheet(page).locator('.printer-help');
  await expect(help).toHaveText(
    [
      'No paired devices found.',
      '',
      'Steps:',
      '1. Open Android Settings → Bluetooth',
      '2. Pair the thermal printer (default PIN: 8539 or 9481)',
      '3. Return here and tap Refresh',
    ].join('\n'),
  );
  await virtualPrinter.setBluetoothOn(page, true);
  // Scoped to the empty-list block, so the button pressed is the one that goes with the pairing
  // steps, not another Refresh in the sheet.
  await sheet(page).locator('.printer-empty').getByRole('button', { name: 'Refresh' }).click();
  await expect(sheet(page).getByRole('button', { name: /Virtual printer/ })).toBeVisible();
  await expect(sheet(page).getByRole('alert')).toHaveCount(0);
});

test('with the Bluetooth permission refused the red box asks for it, above the pairing help', async ({
  page,
}) => {
  await openSuccessScreen(page);
  await virtualPrinter.setPermission(page, 'denied');
  await statusButton(page).click();
  await expect(sheet(page).getByRole('alert')).toHaveText(
    'Please grant Bluetooth permission so the app can talk to the printer.',
  );
  await expect(sheet(page).getByText('No paired devices found.')).toBeVisible();
  await virtualPrinter.setPermission(page, 'granted');
  // More than one Refresh may be in the sheet while the list is empty; `first()` avoids the error
  // Playwright raises when a click matches several elements.
  await sheet(page).getByRole('button', { name: 'Refresh' }).first().click();
  await expect(sheet(page).getByRole('button', { name: /Virtual printer/ })).toBeVisible();
});

test('with the no-printer message showing, the first tap on the sheet row connects', async ({
  page,
}) => {
  await openSuccessScreen(page);
  await page.getByRole('button', { name: 'Print Food Coupon QR' }).click();
  const row = sheet(page).getByRole('button', { name: /Virtual printer/ });
  await expect(row).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(1);
  // A finger on the row's middle, while the message still shows: nothing may lie on top.
  await page.waitForTimeout(600);
  // A locator click would wait for the row to be uncovered, hiding the very thing under test. A
  // touch at raw coordinates lands on whatever is on top: a row starting at x 20 and 300 wide is
  // tapped at x 170.
  const box = await row.boundingBox();
  if (!box) throw new Error('no row');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(statusButton(page)).toHaveAttribute('data-connected', 'true', { timeout: 2_000 });
});
