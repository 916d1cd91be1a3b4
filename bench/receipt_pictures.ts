/**
 * Composing a receipt with "Print Marathi names as pictures" on, in Chromium at 4x CPU
 * throttling, as a cheap phone's WebView does it: the app's composer with its canvas text
 * rasteriser and bundled Noto Sans Devanagari, the name "क्षितिज पाटील" drawn as one
 * 384-dot picture line (loaded face, measuring, fillText, read-back, threshold, GS v 0).
 * Paired, turn about, with the same receipt for a Latin name ("Kshitij Patil"), which prints
 * as text: the difference is the picture line's cost. Goal: at most 30 ms per receipt.
 * The first composition of the page (the face fetched and parsed) is shown on its own.
 */
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import playwrightConfig from '../playwright.config';
import { openReceiptPictures, startReceiptPicturesSite } from '../e2e/receipt_pictures_site';

const ROUNDS = Number(process.env.PICTURE_ROUNDS ?? 40);
const THROTTLE = 4;
const MARATHI = 'क्षितिज पाटील';
const LATIN = 'Kshitij Patil';
const RECEIPTS = ['luckyToken', 'foodCoupon'] as const;
type Receipt = (typeof RECEIPTS)[number];

function stats(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return `${ms(sorted[0] ?? 0)} / ${ms(median)} / ${ms(sorted.at(-1) ?? 0)}`;
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.info(`Receipt with a picture line: skipped, no Chromium at ${executablePath}`);
    return;
  }
  const site = await startReceiptPicturesSite();
  const browser = await chromium.launch({
    ...playwrightConfig.use?.launchOptions,
    executablePath,
    headless: true,
  });
  try {
    const page = await browser.newPage();
    await openReceiptPictures(page, site.url);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const time = (receipt: Receipt, name: string, rounds: number) =>
      page.evaluate(
        ([r, n, k]) => {
          const p = globalThis.receiptPictures;
          if (!p) throw new Error('The receipt page did not load');
          return p.time(r, n, k);
        },
        [receipt, name, rounds] as const,
      );
    const [first = 0] = await time('luckyToken', MARATHI, 1);
    for (const r of RECEIPTS) await time(r, MARATHI, 5);
    const runs: Record<Receipt, { marathi: number[]; latin: number[] }> = {
      luckyToken: { marathi: [], latin: [] },
      foodCoupon: { marathi: [], latin: [] },
    };
    for (let i = 0; i < ROUNDS; i++) {
      for (const r of RECEIPTS) {
        const order = i % 2 ? ([LATIN, MARATHI] as const) : ([MARATHI, LATIN] as const);
        for (const name of order) {
          const [ms = 0] = await time(r, name, 1);
          runs[r][name === MARATHI ? 'marathi' : 'latin'].push(ms);
        }
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.info(
      `Receipt with one picture line for a Marathi name, ${ROUNDS} paired rounds at ${THROTTLE}x CPU throttling (Chromium ${browser.version()}); min / median / max`,
    );
    console.info(
      `  first composition of the page (face fetched and parsed): ${first.toFixed(1)} ms`,
    );
    for (const r of RECEIPTS) {
      const label = r === 'luckyToken' ? 'lucky-draw token' : 'food coupon, with its QR';
      console.info(
        `  ${label.padEnd(24)} picture "${MARATHI}" ${stats(runs[r].marathi)};  text "${LATIN}" ${stats(runs[r].latin)}`,
      );
    }
    console.info('  goal: at most 30 ms per receipt with the picture line');
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();
