/*
 * Runs a QrStock on its real worker pool, polling until a batch arrives, and checks that codes
 * match their images, follow the prefix asked for and do not repeat.
 */
import { expect, test } from 'vitest';
import { qrPng } from './qr';
import { type CodeImage, QrStock } from './qr_stock';

async function ready(stock: QrStock, prefix: string): Promise<CodeImage> {
  // The first take for a prefix returns nothing but starts the batches; 200 tries 50 ms apart
  // allow them about 10 seconds.
  for (let i = 0; i < 200; i += 1) {
    const pair = stock.take(prefix);
    if (pair !== undefined) return pair;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no pair came from the workers');
}

test('pairs drawn in the workers carry the image qrPng draws, and a new day drops the old ones', async () => {
  const errors: unknown[] = [];
  const stock = new QrStock((error) => errors.push(error));
  try {
    const pair = await ready(stock, 'FC-20261220-');
    expect(pair.code).toMatch(/^FC-20261220-[2-9A-HJKMNP-Z]{6}$/);
    // Each image is a slice of its batch's joined buffer, so a wrong offset would show here.
    expect(pair.png.equals(qrPng(pair.code))).toBe(true);
    // Midnight: nothing of the day before comes out, even while its pairs are still ready.
    const next = await ready(stock, 'FC-20261221-');
    expect(next.code.startsWith('FC-20261221-')).toBe(true);
    const taken = new Set([next.code]);
    for (let i = 0; i < 50; i += 1) {
      const more = stock.take('FC-20261221-');
      if (more === undefined) break;
      expect(more.code.startsWith('FC-20261221-')).toBe(true);
      expect(taken.has(more.code)).toBe(false);
      taken.add(more.code);
    }
  } finally {
    // Batches cut off by closing are not reported, so `errors` holds only earlier failures.
    await stock.close();
  }
  expect(errors).toEqual([]);
});
