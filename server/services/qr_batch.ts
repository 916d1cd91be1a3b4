import { randomCode } from './codes';
import { qrPng } from './qr';

/** Codes with their QR images, the images end to end in one buffer (one copy to the caller). */
export interface CodeImages {
  codes: string[];
  lengths: number[];
  pngs: Uint8Array;
}

/** `count` fresh codes `prefix` + six random characters, each with its QR image. */
export function drawCodeImages({ prefix, count }: { prefix: string; count: number }): CodeImages {
  const codes = Array.from({ length: count }, () => prefix + randomCode(6));
  const images = codes.map(qrPng);
  return { codes, lengths: images.map((p) => p.length), pngs: Buffer.concat(images) };
}
