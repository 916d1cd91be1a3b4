import { expect, test } from '@playwright/test';
import { backendForFile } from './backend';

const backend = backendForFile();

// Texts only these parts carry: a form's title, the Bluetooth plugin's name, the QR encoder's
// error, an axios error code, TanStack Query's provider message, Ionic's sheet and dialog markup.
const laterParts = {
  'the farmer form': 'Farmer Registration',
  'the printer stack': 'BluetoothClassicPrinter',
  'the QR encoder': 'too big to be stored in a QR Code',
  axios: 'ERR_BAD_RESPONSE',
  'TanStack Query': 'No QueryClient set',
  "Ionic's sheet": 'modal-wrapper',
  "Ionic's dialog": 'alert-wrapper',
};

test('the sign-in page loads none of the parts only later pages need', async ({ page }) => {
  const scripts: Promise<string>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r.text());
  });
  await page.goto(backend.url);
  await expect(page.getByLabel('MOBILE NUMBER')).toBeEditable();
  await page.waitForLoadState('networkidle');
  const code = await Promise.all(scripts);
  expect(code.length).toBeGreaterThan(0);
  const found = Object.entries(laterParts)
    .filter(([, marker]) => code.some((c) => c.includes(marker)))
    .map(([part]) => part);
  expect(found).toEqual([]);
});
