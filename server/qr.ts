import QRCode from 'qrcode';
import { crc32, deflateSync } from 'node:zlib';

const MARGIN = 2;
const SCALE = 8;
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
 * RGBA (the layout readers of the earlier images expect). Node's zlib does the compression:
 * a JavaScript deflate made this the slowest step of issuing a coupon.
 */
export function qrPng(code: string): Buffer {
  const { modules } = QRCode.create([{ data: Buffer.from(code, 'utf8'), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  });
  const side = (modules.size + 2 * MARGIN) * SCALE;
  const stride = 1 + side * 4; // each scanline starts with its filter byte (0: none)
  const raw = Buffer.alloc(stride * side, 0xff);
  for (let y = 0; y < side; y += 1) raw[y * stride] = 0;
  const black = Buffer.from([0, 0, 0, 255]);
  for (let row = 0; row < modules.size; row += 1) {
    // One scanline per module row, then copied down its 8 pixel rows.
    const first = (row + MARGIN) * SCALE * stride;
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      const at = first + 1 + (col + MARGIN) * SCALE * 4;
      for (let dx = 0; dx < SCALE; dx += 1) black.copy(raw, at + dx * 4);
    }
    for (let dy = 1; dy < SCALE; dy += 1) raw.copy(raw, first + dy * stride, first, first + stride);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter method, no interlace
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
