import QRCode from 'qrcode';
import { crc32, deflateSync } from 'node:zlib';

const MARGIN = 2;
const SCALE = 8;
const BLACK = Buffer.from([0, 0, 0, 255]);
const SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))));
  return Buffer.concat([head, data, crc]);
}

/**
 * A coupon code as a PNG QR image: byte mode, level M, a 2-module margin, 8 px modules, 8-bit
 * RGBA (the layout readers of the earlier images expect). It is made at every issue, so it is
 * kept cheap: each module row is drawn once, as runs, and its other 7 pixel rows use PNG's "up"
 * filter (all zeros), which leaves Node's zlib little to do.
 */
export function qrPng(code: string): Buffer {
  const { modules } = QRCode.create([{ data: Buffer.from(code, 'utf8'), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  });
  const side = (modules.size + 2 * MARGIN) * SCALE;
  const stride = 1 + side * 4; // each scanline starts with its filter byte
  const raw = Buffer.alloc(stride * side);
  // The margin rows: white, unfiltered.
  const white = (y: number) => raw.fill(0xff, y * stride + 1, (y + 1) * stride);
  for (let y = 0; y < MARGIN * SCALE; y += 1) white(y);
  for (let y = side - MARGIN * SCALE; y < side; y += 1) white(y);
  for (let row = 0; row < modules.size; row += 1) {
    const first = (row + MARGIN) * SCALE;
    white(first);
    const line = first * stride + 1;
    for (let col = 0; col < modules.size;) {
      if (!modules.get(row, col)) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < modules.size && modules.get(row, col)) col += 1;
      raw.fill(BLACK, line + (start + MARGIN) * SCALE * 4, line + (col + MARGIN) * SCALE * 4);
    }
    for (let dy = 1; dy < SCALE; dy += 1) raw[(first + dy) * stride] = 2; // up: same as above
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, adaptive filters, no interlace
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
