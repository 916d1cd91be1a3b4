/**
 * "Print Marathi names as pictures" in the real text engine: receipts composed in Chromium
 * with the app's bundled Noto Sans Devanagari, read back with the project's own ESC/POS
 * decoder. The expected picture is a 1-bit PNG made once by this same path and checked by
 * eye; `UPDATE_PICTURES=1` writes it again (look at it before committing it).
 */
import { expect, test } from '@playwright/test';
import { decode, encode } from 'fast-png';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EscPosDecoder, rasterDot, type PaperRaster } from '../src/platform/escpos_decoder';
import {
  composeInPage,
  openReceiptPictures,
  startReceiptPicturesSite,
  type ReceiptPicturesSite,
} from './receipt_pictures_site';

const NAME = 'क्षितिज पाटील';
const fixture = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'kshitij-patil.png');
// Dots that may differ from the expected picture, against its black dots: room for another
// build of the engine smoothing an edge differently, not for a sign in another place.
const TOLERANCE = 0.03;

let site: ReceiptPicturesSite;
test.beforeAll(async () => {
  site = await startReceiptPicturesSite();
});
test.afterAll(async () => {
  await site.close();
});

function pictures(bytes: Uint8Array): PaperRaster[] {
  return new EscPosDecoder().push(bytes).filter((b) => b.kind === 'raster');
}

function texts(bytes: Uint8Array): string[] {
  return new EscPosDecoder().push(bytes).flatMap((b) => (b.kind === 'text' ? [b.text] : []));
}

function blackDots(p: PaperRaster): number {
  let n = 0;
  for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) if (rasterDot(p, x, y)) n++;
  return n;
}

function toPng(p: PaperRaster): Uint8Array {
  const data = new Uint8Array(p.width * p.height);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) data[y * p.width + x] = rasterDot(p, x, y) ? 0 : 255;
  }
  return encode({ width: p.width, height: p.height, data, channels: 1, depth: 8 });
}

/** Dots that differ between the picture and a 1-bit PNG; every dot when the sizes differ. */
function differingDots(p: PaperRaster, png: Uint8Array): number {
  const expected = decode(png);
  if (expected.width !== p.width || expected.height !== p.height) return p.width * p.height;
  let n = 0;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const black = (expected.data[(y * p.width + x) * expected.channels] ?? 255) < 128;
      if (black !== rasterDot(p, x, y)) n++;
    }
  }
  return n;
}

test('a Marathi name on the token receipt prints as the expected picture; the Latin lines stay text', async ({
  page,
}) => {
  await openReceiptPictures(page, site.url);
  const bytes = await composeInPage(page, 'luckyToken', [NAME, 'LD-0042']);
  expect(texts(bytes)).toEqual(['LUCKY DRAW TOKEN', '-'.repeat(32), 'LD-0042', '-'.repeat(32)]);
  const [name, ...more] = pictures(bytes);
  expect(more).toEqual([]);
  if (!name) throw new Error('no picture');
  expect([name.width, name.height, name.align]).toEqual([384, 34, 'centre']);

  if (process.env.UPDATE_PICTURES === '1') {
    mkdirSync(dirname(fixture), { recursive: true });
    writeFileSync(fixture, toPng(name));
    test.info().annotations.push({ type: 'fixture', description: `wrote ${fixture}` });
  }
  const expected = readFileSync(fixture);
  expect(differingDots(name, expected)).toBeLessThanOrEqual(blackDots(name) * TOLERANCE);

  // The conjunct broken apart (a visible virama before ष) is told apart from the expected.
  const [broken] = pictures(await composeInPage(page, 'luckyToken', ['क्\u200cषितिज पाटील', 'T']));
  if (!broken) throw new Error('no picture');
  expect(differingDots(broken, expected)).toBeGreaterThan(blackDots(name) * TOLERANCE * 4);
});

test('a name too wide for the paper breaks at a space onto a second line, each whole', async ({
  page,
}) => {
  await openReceiptPictures(page, site.url);
  const first = 'श्रीमंत क्षितिज ज्ञानेश्वर बाळासाहेब';
  const second = 'देशपांडे-पाटील';
  const [a, b, ...rest] = pictures(
    await composeInPage(page, 'luckyToken', [`${first} ${second}`, 'T']),
  );
  expect(rest).toEqual([]);
  if (!a || !b) throw new Error('expected two lines');
  // Each line is drawn as that part of the name alone would be: nothing cut off at the edge.
  const alone = async (text: string) => {
    const [p] = pictures(await composeInPage(page, 'luckyToken', [text, 'T']));
    if (!p) throw new Error('no picture');
    return p;
  };
  expect(a.rows).toEqual((await alone(first)).rows);
  expect(b.rows).toEqual((await alone(second)).rows);
  for (const line of [a, b]) {
    const edge = [0, line.width - 1].flatMap((x) =>
      Array.from({ length: line.height }, (_, y) => rasterDot(line, x, y)),
    );
    expect(edge.some(Boolean)).toBe(false);
  }
});

test('the coupon prints the holder line as a picture in the regular weight, below the QR', async ({
  page,
}) => {
  await openReceiptPictures(page, site.url);
  const coupon = await composeInPage(page, 'foodCoupon', ['FC-20260305-0042', '2026-03-05', NAME]);
  const token = await composeInPage(page, 'luckyToken', [NAME, 'T']);
  const [qr, holder] = pictures(coupon);
  expect([qr?.width, qr?.height, holder?.width, holder?.height]).toEqual([280, 280, 384, 34]);
  expect(texts(coupon)).toContain('5 Mar 2026');
  const [bold] = pictures(token);
  if (!holder || !bold) throw new Error('no picture');
  // The same name, lighter than the heading's bold.
  expect(blackDots(holder)).toBeLessThan(blackDots(bold) * 0.9);
});
