/*
 * Follows a receipt picture from text to printer dots: text becomes a module matrix, the matrix an
 * RGBA picture, the picture a PNG, the PNG plain RGB on white, and that RGB a 1-bit raster. Each
 * stage is tested on its own with small hand-made input, so expected pixels can be worked out by
 * hand. Only the PNG tests chain two stages, encoding and then blending, because the colours must
 * survive the round trip.
 */
import { encode as encodePng } from 'fast-png';
import { describe, expect, test } from 'vitest';
import {
  blendPngOntoWhite,
  encodePicturePng,
  encodeQr,
  moduleLayout,
  paintQr,
  rasterBits,
  type RgbaImage,
} from './qr_raster';

/**
 * Four bytes a pixel, alpha last, hence the `* 4 + 3`.
 */
const alphaRow = (image: RgbaImage, y: number) =>
  Array.from({ length: image.width }, (_, x) => image.data[(y * image.width + x) * 4 + 3]);

/** The x positions where a run of the given alpha starts and ends (inclusive). */
function runs(alphas: ReadonlyArray<number | undefined>, value: number): number[][] {
  const out: number[][] = [];
  alphas.forEach((a, x) => {
    if (a !== value) return;
    const last = out.at(-1);
    // Extends the open run in place; a gap of even one pixel starts a new one.
    if (last && last[1] === x - 1) last[1] = x;
    else out.push([x, x]);
  });
  return out;
}

function matrix(size: number, dark: ReadonlyArray<readonly [number, number]>) {
  const data = new Uint8Array(size * size);
  // Row-major, one byte per module, 1 for dark; modules not listed stay 0.
  for (const [row, col] of dark) data[row * size + col] = 1;
  return { size, data };
}

describe('encodeQr', () => {
  test.each([
    ['14 bytes fit version 1', 'A'.repeat(14), 21],
    ['15 bytes need version 2', 'A'.repeat(15), 25],
    // "é" is two UTF-8 bytes: 8 of them are 16 bytes.
    ['counts UTF-8 bytes', 'é'.repeat(8), 25],
  ])('%s', (_, text, size) => {
    // A symbol has 17 + 4 × version modules a side, so 21 is version 1 and 25 is version 2.
    expect(encodeQr(text).size).toBe(size);
  });
});

describe('moduleLayout', () => {
  test.each([
    [21, 13.5, -1.75],
    [25, 11, 2.5],
    [29, 9.5, 2.25],
    [33, 8.5, -0.25],
    [177, 1.5, 7.25],
  ])('%i modules: side %d, offset %d', (n, side, offset) => {
    // The picture is 280 pixels wide. The side is 280 / n rounded to the nearest half, and the
    // offset centres the symbol: for 29 modules, 9.655 gives 9.5, and (280 − 29 × 9.5) / 2 = 2.25.
    // Rounding up makes the symbol overhang, so the offset turns negative.
    expect(moduleLayout(n)).toEqual({ side, offset });
  });
});

describe('paintQr', () => {
  test('fills whole pixels under each module, neighbours touching, the rest transparent', () => {
    // 25 modules: side 11 from 2.5, so module 0 covers pixels 2..12, module 1 pixels 13..23.
    const image = paintQr(
      matrix(25, [
        [0, 0],
        [0, 1],
        [0, 5],
        [24, 24],
      ]),
    );
    // Module 5 starts at 2.5 + 5 × 11 = 57.5, so it fills pixels 57 to 67.
    expect(runs(alphaRow(image, 7), 255)).toEqual([
      [2, 23],
      [57, 67],
    ]);
    expect(runs(alphaRow(image, 1), 255)).toEqual([]);
    expect(runs(alphaRow(image, 2), 255)).toEqual([
      [2, 23],
      [57, 67],
    ]);
    // Pixel row 13 already belongs to module row 1, which has no dark module here.
    expect(runs(alphaRow(image, 13), 255)).toEqual([]);
    expect(runs(alphaRow(image, 270), 255)).toEqual([[266, 276]]);
    // Dropping every fourth byte leaves the colour channels: transparent pixels are black too, and
    // only alpha tells them apart.
    expect(new Set(image.data.filter((_, i) => i % 4 !== 3))).toEqual(new Set([0]));
  });

  test('cuts the outer edge off when the symbol is larger than the picture', () => {
    // 21 modules of 13.5 pixels from -1.75: module 0 ends inside pixel 11.
    const image = paintQr(
      matrix(21, [
        [0, 0],
        [20, 20],
      ]),
    );
    expect(runs(alphaRow(image, 0), 255)).toEqual([[0, 11]]);
    // Module 20 starts at −1.75 + 20 × 13.5 = 268.25 and would end at 281.75; the picture stops at
    // pixel 279.
    expect(runs(alphaRow(image, 279), 255)).toEqual([[268, 279]]);
  });
});

function picture(pixels: ReadonlyArray<readonly [number, number, number, number]>): RgbaImage {
  return { width: pixels.length, height: 1, data: new Uint8Array(pixels.flat()) };
}

const rgbOf = (png: Uint8Array) => {
  const image = blendPngOntoWhite(png);
  return image ? Array.from(image.data) : null;
};

describe('PNG hand-over and blending onto white', () => {
  test.each([
    [
      'two colours, transparent first',
      [
        [0, 0, 0, 0],
        [0, 0, 0, 255],
        [0, 0, 0, 0],
      ],
      [255, 255, 255, 0, 0, 0, 255, 255, 255],
    ],
    [
      'two colours, opaque first (transparency table order)',
      [
        [200, 10, 20, 255],
        ...Array<[number, number, number, number]>(7).fill([0, 0, 255, 0]),
        [200, 10, 20, 255],
      ],
      [200, 10, 20, ...Array<number>(21).fill(255), 200, 10, 20],
    ],
    [
      'three colours with half alpha',
      [
        [200, 10, 20, 255],
        [0, 0, 0, 128],
        [255, 0, 0, 0],
      ],
      [200, 10, 20, 127, 127, 127, 255, 255, 255],
    ],
    [
      'one colour',
      [
        [9, 8, 7, 255],
        [9, 8, 7, 255],
      ],
      [9, 8, 7, 9, 8, 7],
    ],
  ] as const)('%s', (_, pixels, rgb) => {
    // Blending weighs each colour against white by its alpha: black at 128 gives 255 × (255 − 128)
    // / 255 = 127, and alpha 0 gives white whatever the hidden colour.
    expect(rgbOf(encodePicturePng(picture(pixels)))).toEqual(rgb);
  });

  test('a picture of more than 256 colours goes as RGBA, pixel for pixel', () => {
    // Red repeats after 256 steps and green then goes up by one, so all 300 colours differ, more
    // than a PNG palette can hold.
    const pixels = Array.from({ length: 300 }, (_, i) => [i & 0xff, i >> 8, 7, 255] as const);
    const rgb = rgbOf(encodePicturePng(picture(pixels)));
    expect(rgb).toEqual(pixels.flatMap(([r, g, bl]) => [r, g, bl]));
  });

  test.each([
    ['grey', 1, [100, 100], [100, 100, 100, 100, 100, 100]],
    ['grey with alpha', 2, [0, 0, 0, 255], [255, 255, 255, 0, 0, 0]],
    ['RGB', 3, [1, 2, 3, 4, 5, 6], [1, 2, 3, 4, 5, 6]],
  ])('decodes a %s PNG from elsewhere', (_, channels, data, rgb) => {
    // The result is RGB for every channel count: one grey value is repeated three times, and a
    // transparent black pixel comes out white.
    const png = encodePng({ width: 2, height: 1, channels, depth: 8, data: new Uint8Array(data) });
    expect(rgbOf(png)).toEqual(rgb);
  });

  test.each([
    ['bytes that are no PNG', new Uint8Array([1, 2, 3])],
    [
      'a 16-bit PNG',
      encodePng({ width: 1, height: 1, channels: 1, depth: 16, data: new Uint16Array([5]) }),
    ],
  ])('gives none for %s', (_, png) => {
    // Null covers both a failed decode and a well-formed file of a depth that is not supported.
    expect(blendPngOntoWhite(png)).toBeNull();
  });
});

describe('rasterBits', () => {
  test('sets a bit where the luma cut to a whole number is below 128', () => {
    const rgb = [
      [127, 127, 127],
      [128, 128, 128], // 127.99… in double precision: black
      [129, 129, 129],
      [255, 0, 0], // 76
      [0, 255, 0], // 149
      [0, 0, 255], // 29
      [255, 255, 255],
      [0, 0, 0],
      [0, 0, 0], // the second byte of the row
    ];
    const bits = rasterBits({ width: 9, height: 2, data: new Uint8Array([...rgb, ...rgb].flat()) });
    // Leftmost pixel in the highest bit. Nine pixels need two bytes a row, so the ninth sits alone
    // as 0x80 with the seven spare bits 0, and the second row starts on a fresh byte.
    expect(Array.from(bits.data)).toEqual([0b11010101, 0x80, 0b11010101, 0x80]);
    expect([bits.widthDots, bits.heightDots]).toEqual([9, 2]);
  });

  test('each row is its own: a row differing only at its end is not copied from above', () => {
    const row = (last: number) => [...Array<number>(8 * 3).fill(255), last, last, last];
    const image = { width: 9, height: 2, data: new Uint8Array([...row(255), ...row(0)]) };
    // The rows differ only in the ninth pixel, so comparing just their first eight would wrongly
    // repeat the white row.
    expect(Array.from(rasterBits(image).data)).toEqual([0, 0, 0, 0x80]);
  });
});
