/*
 * Feeds `jpegIsWhole` with JPEGs that sharp encodes from random noise, then with cut or spliced
 * copies of them, and expects true or false for each. `whole` first writes the bytes to a file of
 * their own, since the function takes a path. The splices go through `scanData`, so they land in
 * coded data and leave the headers as they were.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, test } from 'vitest';
import { jpegIsWhole } from './jpeg_whole';

const dir = mkdtempSync(path.join(os.tmpdir(), 'jpeg-whole-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const noise = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#806040',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  });
// Large enough that markers and segments fall across the 64 KB pieces the walk reads.
const BASELINE = await noise(640, 480).jpeg({ quality: 95 }).toBuffer();
const PROGRESSIVE = await noise(320, 240).jpeg({ progressive: true }).toBuffer();
const WITH_EXIF = await noise(64, 48)
  .withExif({ IFD0: { Make: 'Phone' } })
  .jpeg()
  .toBuffer();

const MARKER_SOS = Buffer.from([0xff, 0xda]);
/** Where the first scan's coded data begins. */
function scanData(jpeg: Buffer): number {
  // The length field behind the two marker bytes counts itself, so adding it to its own position
  // gives the first coded byte: a marker at 600 with length 12 gives 600 + 2 + 12 = 614.
  const sos = jpeg.indexOf(MARKER_SOS);
  return sos + 2 + jpeg.readUInt16BE(sos + 2);
}
/** The photo with bytes put in its coded data (where no stuffed byte pair is split). */
function withinScan(jpeg: Buffer, bytes: number[]): Buffer {
  let at = scanData(jpeg) + 100;
  while (jpeg[at - 1] === 0xff) at += 1;
  return Buffer.concat([jpeg.subarray(0, at), Buffer.from(bytes), jpeg.subarray(at)]);
}

let files = 0;
async function whole(bytes: Buffer): Promise<boolean> {
  const file = path.join(dir, `${(files += 1)}.jpg`);
  writeFileSync(file, bytes);
  return jpegIsWhole(file);
}

describe('a JPEG is whole', () => {
  // The walk counts restart markers from 0 in each scan: 0xd0 then 0xd1 match 0 and 1, while 0xd0
  // then 0xd2 in the table below bring 2 where 1 is due.
  test.each([
    ['baseline, over several 64 KB pieces', BASELINE],
    ['progressive: several scans', PROGRESSIVE],
    ['with EXIF', WITH_EXIF],
    ['with bytes after its end marker', Buffer.concat([WITH_EXIF, Buffer.from('trailer')])],
    ['with restart markers in order', withinScan(BASELINE, [0xff, 0xd0, 0xff, 0xd1])],
  ])('%s', async (_, bytes) => {
    expect(await whole(bytes)).toBe(true);
  });
});

describe('a JPEG is not whole', () => {
  // The last cut drops only the 0xd9 of the end marker, so the walk runs out of bytes after a lone
  // 0xff. An odd length makes the halfway point a fraction, which `subarray` truncates just as the
  // title floors it.
  const cuts = (jpeg: Buffer, name: string): [string, Buffer][] =>
    [3, 20, scanData(jpeg) - 1, scanData(jpeg) + 10, jpeg.length / 2, jpeg.length - 1].map((n) => [
      `${name} cut after ${Math.floor(n)} of ${jpeg.length} bytes`,
      jpeg.subarray(0, n),
    ]);
  test.each([
    ...cuts(BASELINE, 'baseline'),
    ...cuts(PROGRESSIVE, 'progressive'),
    [
      'a header and then a web page',
      Buffer.concat([BASELINE.subarray(0, 20), Buffer.from('<html>')]),
    ],
    ['restart markers out of order', withinScan(BASELINE, [0xff, 0xd0, 0xff, 0xd2])],
    ['a second start marker', withinScan(BASELINE, [0xff, 0xd8])],
    [
      'a scan before any frame header',
      Buffer.concat([Buffer.from([0xff, 0xd8]), BASELINE.subarray(BASELINE.indexOf(MARKER_SOS))]),
    ],
    ['a segment length below 2', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0xff, 0xd9])],
  ])('%s', async (_, bytes) => {
    expect(await whole(bytes)).toBe(false);
  });
});
