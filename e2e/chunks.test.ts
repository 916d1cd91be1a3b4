import { expect, test } from '@playwright/test';
import { backendForFile } from './backend';

const backend = backendForFile();

// Texts only these parts carry: a form's title, the Bluetooth plugin's name, the QR encoder's error.
const laterParts = {
  'the farmer form': 'Farmer Registration',
  'the printer stack': 'BluetoothClassicPrinter',
  'the QR encoder': 'too big to be stored in a QR Code',
};

test('the sign-in page loads without the forms, the printer stack or the QR encoder', async ({
  page,
}) => {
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
