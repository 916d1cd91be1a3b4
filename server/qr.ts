import { encode } from 'fast-png';
import QRCode from 'qrcode';

const MARGIN = 2;
const SCALE = 8;

/**
 * A coupon code as a PNG QR image: byte mode, level M, a 2-module margin, 8 px modules,
 * 8-bit RGBA (the layout readers of the earlier images expect).
 */
export function qrPng(code: string): Buffer {
  const { modules } = QRCode.create([{ data: Buffer.from(code, 'utf8'), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  });
  const side = (modules.size + 2 * MARGIN) * SCALE;
  const pixels = new Uint32Array(side * side).fill(0xffffffff);
  const black = new Uint8Array([0, 0, 0, 255]);
  const blackPixel = new Uint32Array(black.buffer)[0] ?? 0;
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      const x = (col + MARGIN) * SCALE;
      for (let y = 0; y < SCALE; y += 1) {
        const at = ((row + MARGIN) * SCALE + y) * side + x;
        pixels.fill(blackPixel, at, at + SCALE);
      }
    }
  }
  const data = new Uint8Array(pixels.buffer);
  return Buffer.from(encode({ width: side, height: side, data, channels: 4, depth: 8 }));
}
