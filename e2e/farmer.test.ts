/*
 * Runs whole farmer registrations through the browser and follows the data to its ends: the photo
 * file in the backend's data folder, the tokens on the success screen and the text sent to the
 * virtual printer. The first test is one long chain in which later steps use earlier results, such
 * as the photo's size, the token and the registered number. The second repeats the path with a
 * Devanagari name, where registration works and printing is refused.
 */
import { expect, test } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectToast } from './app';
import { backendForFile } from './backend';
import {
  connectVirtualPrinter,
  imageLook,
  openForm,
  pick,
  receiptTexts,
  slowUpload,
  smallPhoto,
  takePhoto,
  verifyMobile,
} from './farmer_steps';
import { sidewaysPhoto } from './photo_fixture';

const backend = backendForFile();

test('a volunteer registers a farmer with a sideways camera photo over a slow upload', async ({
  page,
}) => {
  await openForm(page, backend.url);
  // The button starts disabled; the hint below names the number's verification as the step to do
  // first.
  await expect(page.getByRole('button', { name: 'Register & Print Tokens' })).toBeDisabled();
  await expect(page.getByText("Tap 'Send OTP' to verify the farmer's mobile first.")).toBeVisible();

  await page.getByRole('textbox', { name: 'NAME' }).fill('Asha Patil');
  await verifyMobile(page, '9822012345');

  await expect(page.getByRole('button', { name: /^DISTRICT: Pune/ })).toBeVisible();
  // The order matters: the village prompt checked next names Ambegaon, so it can only appear after
  // the taluka is chosen.
  await pick(page, /^TALUKA/, 'amb', 'Ambegaon');
  await expect(
    page.getByRole('button', { name: /^VILLAGE: Search villages in Ambegaon/ }),
  ).toBeVisible();
  await pick(page, /^VILLAGE/, 'man', 'Manchar');
  await expect(page.getByRole('button', { name: 'VILLAGE: Manchar' })).toBeVisible();

  const photo = await sidewaysPhoto(page);
  // Guards the fixture: a small photo would make the size comparison below say little about
  // compression.
  expect(photo.length).toBeGreaterThan(3_000_000);
  await takePhoto(page, photo);
  const badge = page.getByText(/^Ready · \d+KB · Tap to retake$/);
  await expect(badge).toBeVisible();
  // If the badge held no number this would be NaN, and the comparison after it would fail rather
  // than pass.
  const kb = Number(/(\d+)KB/.exec((await badge.textContent()) ?? '')?.[1]);
  expect(kb).toBeLessThan(photo.length / 1024);
  const preview = await page.locator('.photo-picker-preview').getAttribute('src');
  // Red at the top and not at the bottom shows that the sideways shot was turned upright, not
  // merely scaled to 1600 wide.
  expect(await imageLook(page, { url: preview ?? '' })).toMatchObject({
    redTop: true,
    redBottom: false,
    width: 1600,
  });

  // At 150,000 bytes a second, a photo of 600 KB takes about 4 seconds (614,400 / 150,000), long
  // enough for the progress display to be seen. The 30 seconds allowed below cover about 4.5 MB.
  const fullSpeed = await slowUpload(page, 150_000);
  await page.getByRole('button', { name: 'Register & Print Tokens' }).click();
  await expect(page.getByTestId('upload-progress')).toBeVisible();
  await expect(page).toHaveURL(/\/farmer\/success$/, { timeout: 30_000 });
  await fullSpeed();

  // The stored photos; the server keeps its unfinished uploads in a hidden folder beside them.
  const uploads = readdirSync(join(backend.dataDir, 'uploads')).filter((f) => !f.startsWith('.'));
  expect(uploads).toHaveLength(1);
  const stored = readFileSync(join(backend.dataDir, 'uploads', uploads[0] ?? ''));
  // The stored file must round to the size on the badge: 512,400 bytes, for example, is 500.4 KB
  // and must have been shown as 500KB. The upload is thus the compressed photo, not the camera
  // file.
  expect(Math.round(stored.length / 1024)).toBe(kb);
  expect(await imageLook(page, { base64: stored.toString('base64') })).toMatchObject({
    width: 1600,
    height: 2133,
    redTop: true,
    redBottom: false,
  });

  await expect(page.getByText('Farmer Registered!')).toBeVisible();
  await expect(page.getByText('No printer connected')).toBeVisible();
  const token = (await page.locator('.receipt-card').first().innerText()).match(
    /LD-[A-Z0-9]+/,
  )?.[0];
  expect(token).toBeTruthy();
  await expect(page.getByText('Drawn on the final day · Asha Patil')).toBeVisible();
  await expect(page.getByText('9822-012-345')).toBeVisible();

  await page.getByRole('button', { name: 'Print Lucky Token' }).click();
  await expectToast(page, 'Connect a thermal printer first (tap the printer icon)');
  // The refused print must leave no receipt behind; otherwise the count of two further down would
  // be off.
  expect(await receiptTexts(page)).toEqual([]);
  // The refused print has already opened the connect sheet, so the helper is told not to tap the
  // title bar button for it.
  await connectVirtualPrinter(page, true);
  await expect(page.getByText('No printer connected')).toHaveCount(0);
  await page.getByRole('button', { name: 'Print Lucky Token' }).click();
  await expectToast(page, 'Lucky token printed');
  await page.getByRole('button', { name: 'Print Food Coupon QR' }).click();
  await expectToast(page, 'Food coupon printed');
  const printed = await receiptTexts(page);
  expect(printed).toHaveLength(2);
  // Receipts are read in print order: the lucky token first, the food coupon second.
  expect(printed[0]).toContain(token ?? '?');
  expect(printed[0]).toContain('Asha Patil');
  expect(printed[1]).toContain('Asha Patil');

  // The same number again: the dialog, then the same token.
  await page.getByRole('button', { name: 'Register Next Farmer' }).click();
  await expect(page).toHaveURL(/\/farmer$/);
  await page.getByLabel("FARMER'S MOBILE").fill('9822012345');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Number already registered')).toBeVisible();
  await expect(dialog).toContainText(
    `A farmer with mobile 9822012345 is already registered as Asha Patil.`,
  );
  // The token read from the first success screen must come back, which shows that the second visit
  // finds the old registration instead of making a new one.
  await expect(dialog).toContainText(`Lucky Token: ${token}`);
  await dialog.getByRole('button', { name: 'Yes, view tokens' }).click();
  await expect(page).toHaveURL(/\/farmer\/success$/);
  await expect(page.locator('.receipt-card').first()).toContainText(token ?? '?');
  await expect(
    page.getByText("ℹ️ This phone already had today's coupon — same coupon is shown again."),
  ).toBeVisible();
  // One step back must reach home, not one of the two forms filled on the way here.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
});

test('a Devanagari name registers and shows, but its receipts cannot be printed', async ({
  page,
}) => {
  await openForm(page, backend.url);
  await page.getByRole('textbox', { name: 'NAME' }).fill('सुनीता पवार');
  await verifyMobile(page, '9822054321');
  // The search is typed in Devanagari while the row is matched by its Latin name. No taluka was
  // picked before, so the check that follows shows the village filling it in.
  await pick(page, /^VILLAGE/, 'मंचर', /Manchar/);
  await expect(page.getByRole('button', { name: /^TALUKA: Ambegaon/ })).toBeVisible();
  await takePhoto(page, await smallPhoto(page));
  await expect(page.getByText(/^Ready · \d+KB · Tap to retake$/)).toBeVisible();
  await page.getByRole('button', { name: 'Register & Print Tokens' }).click();
  await expect(page).toHaveURL(/\/farmer\/success$/);
  await expect(page.getByText('Drawn on the final day · सुनीता पवार')).toBeVisible();
  await connectVirtualPrinter(page);
  await page.getByRole('button', { name: 'Print Lucky Token' }).click();
  // The message names the first letter of सुनीता, the character at which printing stops.
  await expectToast(page, /^Print failed: Cannot print "स"/);
  await page.getByRole('button', { name: 'Print Food Coupon QR' }).click();
  await expectToast(page, /^Print failed: Cannot print "स"/);
  // Both refusals come before anything reaches the printer: no partial receipt is left.
  expect(await receiptTexts(page)).toEqual([]);
});
