import { expect, test, type Page } from '@playwright/test';
import { expectToast } from './app';
import { backendForFile } from './backend';
import {
  connectVirtualPrinter,
  openForm,
  openSheet,
  pick,
  receiptTexts,
  smallPhoto,
  takePhoto,
  verifyMobile,
} from './farmer_steps';

const backend = backendForFile();
const NAME = 'क्षितिज पाटील';

// As a phone draws it: the receipt's dots are finer than a CSS pixel on the paper strip.
test.use({ deviceScaleFactor: 2 });

/** Per receipt the virtual printer printed: its pictures' sizes, in dots. */
function receiptPictures(page: Page): Promise<string[][]> {
  return page.evaluate(() => {
    const handle: unknown = Reflect.get(window, 'virtualPrinter');
    if (typeof handle !== 'object' || handle === null) throw new Error('no virtual printer');
    const receipts = Reflect.apply(Reflect.get(handle, 'receipts'), handle, []) as {
      blocks: { kind: string; width?: number; height?: number }[];
    }[];
    return receipts.map((r) =>
      r.blocks.filter((b) => b.kind === 'raster').map((b) => `${b.width} x ${b.height}`),
    );
  });
}

async function paperShot(page: Page, name: string): Promise<void> {
  const paper = page.getByTestId('virtual-receipt');
  await expect(paper).toBeVisible();
  // The strip feeds out in half a second; take it once it has stopped.
  await expect
    .poll(() => page.locator('.vp-panel').evaluate((el) => el.getAnimations().length))
    .toBe(0);
  const path = test.info().outputPath(`${name}.png`);
  await paper.screenshot({ path });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

test('a farmer with a Marathi name gets both receipts once "Print Marathi names as pictures" is on', async ({
  page,
}) => {
  await openForm(page, backend.url);
  await page.getByRole('textbox', { name: 'NAME' }).click();
  await page.keyboard.insertText(NAME);
  await verifyMobile(page, '9822012345');
  await pick(page, /^VILLAGE/, 'man', 'Manchar');
  await takePhoto(page, await smallPhoto(page));
  await expect(page.getByText(/^Ready · \d+KB · Tap to retake$/)).toBeVisible();
  await page.getByRole('button', { name: 'Register & Print Tokens' }).click();
  await expect(page).toHaveURL(/\/farmer\/success$/);
  await expect(page.getByText(`Drawn on the final day · ${NAME}`)).toBeVisible();

  // Off by default: the printer's own font cannot print the name, and the message says what to do.
  await connectVirtualPrinter(page);
  await page.getByRole('button', { name: 'Print Lucky Token' }).click();
  await expectToast(
    page,
    `Print failed: Cannot print "क" (U+0915): the printer takes Latin-1 text only. Turn on 'Print Marathi names as pictures' in the printer sheet.`,
  );
  expect(await receiptTexts(page)).toEqual([]);

  await page.getByRole('button', { name: /^Connected: / }).click();
  const toggle = openSheet(page).getByRole('switch', { name: 'Print Marathi names as pictures' });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await page.keyboard.press('Escape');
  await expect(openSheet(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Print Lucky Token' }).click();
  await expectToast(page, 'Lucky token printed');
  await paperShot(page, 'lucky-token-paper');
  await page.getByRole('button', { name: 'Print Food Coupon QR' }).click();
  await expectToast(page, 'Food coupon printed');
  await paperShot(page, 'food-coupon-paper');

  // The name is a picture as wide as the paper; every other line is the printer's own text.
  expect(await receiptPictures(page)).toEqual([['384 x 34'], ['280 x 280', '384 x 34']]);
  const [lucky, coupon] = await receiptTexts(page);
  expect(lucky).toContain('LUCKY DRAW TOKEN');
  expect(coupon).toContain('Scan at food counter');
  expect(`${lucky}${coupon}`).not.toMatch(/[\u0900-\u097f]/);
  // The sheet opened again shows the switch on.
  await page.getByRole('button', { name: /^Connected: / }).click();
  await expect(toggle).toBeChecked();
});
