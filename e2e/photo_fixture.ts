import type { Page } from '@playwright/test';

const fixtureWidth = 4000;
const fixtureHeight = 3000;

/**
 * A camera-sized JPEG of several megabytes whose pixels lie on their side, with an EXIF
 * orientation of 6 (turn 90° clockwise to show). Upright, it is portrait with a red band at
 * the top: the stored pixels carry that band along their left edge.
 */
export async function sidewaysPhoto(page: Page): Promise<Buffer> {
  return withOrientation(await noisyJpeg(page, fixtureWidth, fixtureHeight), 6);
}

/** A JPEG of fine green noise with a red band along its left edge, at quality 0.92. */
export async function noisyJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ w, h }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      const image = g.createImageData(w, h);
      let seed = 7;
      for (let i = 0; i < image.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const noise = seed % 64;
        image.data[i] = 40 + noise;
        image.data[i + 1] = 120 + noise;
        image.data[i + 2] = 60 + noise;
        image.data[i + 3] = 255;
      }
      g.putImageData(image, 0, 0);
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, Math.round(w * 0.15), h);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.92));
      if (!blob) throw new Error('no JPEG');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    { w: width, h: height },
  );
  return Buffer.from(base64, 'base64');
}

/** Puts an APP1 EXIF segment holding only the orientation tag right after the JPEG's SOI. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    orientation >> 8,
    orientation & 0xff,
    0,
    0,
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = payload.length + 2;
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), payload]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}
