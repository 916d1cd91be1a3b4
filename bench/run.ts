/**
 * Composing a food coupon with its QR code, ours beside a well-known ESC/POS encoder
 * (@point-of-sale/receipt-printer-encoder), in one run, turn about.
 *
 * Ours, timed: the whole `buildFoodCouponBytes` — Latin-1 texts, the QR symbol (byte mode,
 * level M, mask search), painting 280 × 280 RGBA, the PNG hand-over (encode and decode),
 * blending onto white, the luma raster and the ESC/POS bytes.
 *
 * The peer, timed: the same text lines with the same styles and feeds, and `image()` of a
 * 280 × 280 RGBA picture of the same QR, rastered by threshold at 128 into GS v 0. The peer
 * cannot draw a QR picture itself in Node (its `qrcode()` sends the printer's own QR
 * command), so it is given that picture ready-made, drawn once before timing by our painter
 * on white; its QR encoding and painting cost it nothing here.
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { _renderQrImage, buildFoodCouponBytes } from '../src/services/receipt_composer';

const CODE = 'FC-20260305-0042';
const DATE = '2026-03-05';
const HOLDER = 'Visitor';
const WARM_UP = 100;
const SAMPLES = 400;
const RULE = '-'.repeat(32);

interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

async function preRenderedQr(): Promise<Picture> {
  const rgb = await _renderQrImage(CODE);
  if (!rgb) throw new Error('QR picture could not be drawn');
  const data = new Uint8ClampedArray(rgb.width * rgb.height * 4);
  for (let i = 0, o = 0; i < rgb.data.length; i += 3, o += 4) {
    data[o] = rgb.data[i] ?? 255;
    data[o + 1] = rgb.data[i + 1] ?? 255;
    data[o + 2] = rgb.data[i + 2] ?? 255;
    data[o + 3] = 255;
  }
  return { width: rgb.width, height: rgb.height, data };
}

function peerCoupon(qr: Picture): Uint8Array {
  return new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 32, imageMode: 'raster' })
    .align('center')
    .bold(true)
    .line('Solvane Tarvela Agro 2026')
    .bold(false)
    .line('5 Mar 2026')
    .align('left')
    .line(RULE)
    .align('center')
    .bold(true)
    .line('FOOD COUPON')
    .newline()
    .bold(false)
    .image(qr, 280, 280, 'threshold', 128)
    .bold(true)
    .line(CODE)
    .newline()
    .bold(false)
    .line(HOLDER)
    .align('left')
    .line(RULE)
    .align('center')
    .line('Scan at food counter')
    .line('1 free meal per day')
    .newline(3)
    .encode();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Rows of 35-byte (280-dot) GS v 0 rasters in the output; the peer sends bands of 255 rows. */
function rasterRows(bytes: Uint8Array): number {
  let rows = 0;
  for (let i = 0; i + 8 <= bytes.length; i++) {
    if (bytes[i] !== 0x1d || bytes[i + 1] !== 0x76 || bytes[i + 2] !== 0x30) continue;
    const widthBytes = (bytes[i + 4] ?? 0) | ((bytes[i + 5] ?? 0) << 8);
    const height = (bytes[i + 6] ?? 0) | ((bytes[i + 7] ?? 0) << 8);
    if (widthBytes === 35) rows += height;
    i += 7 + widthBytes * height;
  }
  return rows;
}

async function main(): Promise<void> {
  const qr = await preRenderedQr();
  const ours = await buildFoodCouponBytes(CODE, DATE, HOLDER);
  const peer = peerCoupon(qr);
  for (const [name, bytes] of [
    ['ours', ours],
    ['peer', peer],
  ] as const) {
    if (rasterRows(bytes) !== 280) throw new Error(`${name}: no 280 x 280 raster in the output`);
  }

  for (let i = 0; i < WARM_UP; i++) {
    await buildFoodCouponBytes(CODE, DATE, HOLDER);
    peerCoupon(qr);
  }
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Turn about, so both sides meet the same machine load.
    let t = performance.now();
    await buildFoodCouponBytes(CODE, DATE, HOLDER);
    oursMs.push(performance.now() - t);
    t = performance.now();
    peerCoupon(qr);
    peerMs.push(performance.now() - t);
  }

  const ourMedian = median(oursMs);
  const peerMedian = median(peerMs);
  console.info(
    `Food coupon with a 280 x 280 QR raster, median of ${SAMPLES} each (Node ${process.version})`,
  );
  console.info(
    `  ours (QR encoded, painted, PNG hand-over, rastered): ${ourMedian.toFixed(3)} ms, ${ours.length} bytes`,
  );
  console.info(
    `  @point-of-sale/receipt-printer-encoder (picture given): ${peerMedian.toFixed(3)} ms, ${peer.length} bytes`,
  );
  console.info(`  ratio ours / peer: ${(ourMedian / peerMedian).toFixed(2)} (goal: at most 0.50)`);
}

await main();
