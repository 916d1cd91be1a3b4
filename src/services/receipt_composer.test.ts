/*
 * Checks the receipt builders byte for byte against expected printer commands, and the text, date
 * and QR helpers on their own. Expected rows are put together from command constants and text, and
 * the actual output is cut along the same rows before both are compared as hex. The rows depend on
 * their order: alignment, bold and size commands appear only where the setting differs from what
 * the earlier rows left behind. A coupon with a QR is checked in stretches, and its raster is
 * turned back into a picture and decoded, so the symbol is judged by its content rather than by
 * fixed bytes.
 */
import jsQR from 'jsqr';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  _humanDate,
  _renderQrImage,
  buildFoodCouponBytes,
  buildLuckyTokenBytes,
  encodeLatin1,
  InvalidArgumentError,
} from './receipt_composer';

type Part = string | readonly number[];

/** Bytes from hex numbers and ASCII texts, in order. */
function b(...parts: Part[]): number[] {
  // Holds only for characters up to U+00FF, since charCodeAt gives larger numbers for others and
  // those are not bytes.
  return parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p));
}

/**
 * Two digits per byte with a space between keep a substring search on byte boundaries: '1B 40'
 * cannot match halves of neighbouring bytes.
 */
const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** Cuts `actual` into pieces as long as the expected rows, so a failure names its row. */
function asRows(actual: Uint8Array, rows: ReadonlyArray<readonly [string, number[]]>) {
  // The cuts follow the expected lengths, so one missing or extra byte also shifts the rows after
  // it; the first row that differs is the one to look at.
  let at = 0;
  const cut = rows.map(([name, row]) => {
    const piece = actual.subarray(at, at + row.length);
    at += row.length;
    return [name, hex(piece)];
  });
  // Bytes left after the last row land in `rest`, which expectRows wants empty, so surplus output
  // fails too. Output that is too short gives short pieces, because subarray stops at the end.
  return { rows: cut, rest: hex(actual.subarray(at)) };
}

function expectRows(actual: Uint8Array, rows: ReadonlyArray<readonly [string, number[]]>) {
  expect(asRows(actual, rows)).toEqual({
    rows: rows.map(([name, row]) => [name, hex(row)]),
    rest: '',
  });
}

const POS0 = [0x1b, 0x24, 0x00, 0x00];
const KANJI_OFF = [0x1c, 0x2e];
const CENTRE = [0x1b, 0x61, 0x31];
const LEFT = [0x1b, 0x61, 0x30];
const BOLD_ON = [0x1b, 0x45, 0x01];
const BOLD_OFF = [0x1b, 0x45, 0x00];
const RULE = '-'.repeat(32);
const LF = [0x0a];
const feed = (n: number) => [0x1b, 0x64, n];

describe('buildLuckyTokenBytes', () => {
  test('prints the whole token receipt', () => {
    // Row 5 carries the size command with 0x22: each half of the byte is the factor less one, so 2
    // and 2 mean three times wide and high. Row 7 must set it back to 0x00, or the rule and the
    // name would print enlarged.
    expectRows(buildLuckyTokenBytes('Asha Patil', 'LD-0042'), [
      ['1 feed 3', feed(3)],
      ['2 title', b(POS0, CENTRE, BOLD_ON, KANJI_OFF, 'LUCKY DRAW TOKEN', LF)],
      ['3 rule', b(POS0, LEFT, BOLD_OFF, KANJI_OFF, RULE, LF)],
      ['4 feed 1', feed(1)],
      ['5 token 3x3', b(POS0, CENTRE, BOLD_ON, [0x1d, 0x21, 0x22], KANJI_OFF, 'LD-0042', LF)],
      ['6 feed 1', feed(1)],
      ['7 rule back to 1x1', b(POS0, LEFT, BOLD_OFF, [0x1d, 0x21, 0x00], KANJI_OFF, RULE, LF)],
      ['8 name', b(POS0, CENTRE, BOLD_ON, KANJI_OFF, 'Asha Patil', LF)],
      ['9 feed 5', feed(5)],
    ]);
  });

  test('never initialises, selects a code table or cuts', () => {
    const bytes = hex(buildLuckyTokenBytes('A', 'B'));
    expect(bytes).not.toContain('1B 40');
    expect(bytes).not.toContain('1B 74');
    expect(bytes).not.toContain('1D 56');
  });
});

const COUPON_TITLE = b(POS0, CENTRE, BOLD_ON, KANJI_OFF, 'Solvane Tarvela Agro 2026', LF);

/**
 * The date row has no centre command because the title's alignment still holds, and the rule has
 * no bold command because the date already switched bold off. Number 6 is left for the raster,
 * which is absent when no QR is drawn.
 */
const COUPON_HEAD: ReadonlyArray<readonly [string, number[]]> = [
  ['1 title', COUPON_TITLE],
  ['2 date', b(POS0, BOLD_OFF, KANJI_OFF, '5 Mar 2026', LF)],
  ['3 rule', b(POS0, LEFT, KANJI_OFF, RULE, LF)],
  ['4 caption', b(POS0, CENTRE, BOLD_ON, KANJI_OFF, 'FOOD COUPON', LF)],
  ['5 feed 1', feed(1)],
];

/**
 * `codeBold` depends on what came before: the raster is preceded by bold off, so the code line
 * after it must switch bold on again.
 */
const couponTail = (code: string, holder: string, codeBold: number[]) =>
  [
    ['7 code', b(POS0, codeBold, KANJI_OFF, code, LF)],
    ['8 feed 1', feed(1)],
    ['9 holder', b(POS0, BOLD_OFF, KANJI_OFF, holder, LF)],
    ['10 rule', b(POS0, LEFT, KANJI_OFF, RULE, LF)],
    ['11 scan', b(POS0, CENTRE, KANJI_OFF, 'Scan at food counter', LF)],
    ['12 meal', b(POS0, KANJI_OFF, '1 free meal per day', LF)],
    ['13 feed 3', feed(3)],
  ] as const;

/**
 * The last four bytes are two sizes, low byte first: 0x0023 is 35 bytes per row, or 280 dots, and
 * 0x0118 is 256 + 24 = 280 rows. The 9800 data bytes are 35 × 280.
 */
const RASTER_HEADER = [0x1d, 0x76, 0x30, 0x00, 0x23, 0x00, 0x18, 0x01];

/** The raster as a picture with a white quiet zone, as the paper around it gives. */
function rasterToRgba(data: Uint8Array, widthBytes: number, height: number, margin: number) {
  const w = widthBytes * 8 + 2 * margin;
  const h = height + 2 * margin;
  const rgba = new Uint8ClampedArray(w * h * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < widthBytes * 8; x++) {
      // The top bit is the leftmost dot: x = 10 reads byte 1 of the row, shifted right by 5.
      const black = ((data[y * widthBytes + (x >> 3)] ?? 0) >> (7 - (x & 7))) & 1;
      const p = ((y + margin) * w + x + margin) * 4;
      // Clears R, G and B only; alpha keeps the 255 from the first fill.
      if (black) rgba.fill(0, p, p + 3);
    }
  }
  return { rgba, w, h };
}

describe('buildFoodCouponBytes', () => {
  afterEach(() => vi.restoreAllMocks());

  // The codes need symbols of 25, 21 and 37 modules, drawn with sides of 11, 13.5 and 7.5 dots.
  // Whole and half sides are thus both covered, while the raster stays 280 dots wide. At 21
  // modules the symbol is 283.5 dots, slightly wider than the picture, so the margin added before
  // decoding is its only quiet zone.
  test.each([
    ['FC-20260305-0042', 'Visitor'],
    ['FC-X', 'Asha Patil'],
    ['https://expo.example/c/FC-20260305-0042?holder=Asha%20Patil&day=2026-03-05', 'Visitor'],
  ])('prints %s with a QR raster that reads back to the code', async (code, holder) => {
    const bytes = await buildFoodCouponBytes(code, '2026-03-05', holder);
    const head = COUPON_HEAD.flatMap(([, row]) => row);
    const beforeRaster = b(head, BOLD_OFF, KANJI_OFF);
    expect(hex(bytes.subarray(0, beforeRaster.length))).toBe(hex(beforeRaster));
    let at = beforeRaster.length;
    expect(hex(bytes.subarray(at, at + 8))).toBe(hex(RASTER_HEADER));
    at += 8;
    const raster = bytes.subarray(at, at + 9800);
    at += 9800;
    expectRows(bytes.subarray(at), couponTail(code, holder, BOLD_ON));

    const { rgba, w, h } = rasterToRgba(raster, 35, 280, 16);
    expect(jsQR(rgba, w, h)?.data).toBe(code);
  });

  test('prints without the QR when it cannot be drawn, and logs why', async () => {
    // The code below fails only in byte mode, where the limit is 2331 bytes; alphanumeric mode
    // would hold 2400 such letters.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Past the byte capacity of the largest symbol at level M.
    const code = 'C'.repeat(2400);
    const bytes = await buildFoodCouponBytes(code, '2026-03-05', 'Visitor');
    // Bold is still on from the caption, so the code line sends no bold command.
    expectRows(bytes, [...COUPON_HEAD, ...couponTail(code, 'Visitor', [])]);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug.mock.calls[0]?.[0]).toMatch(/^QR render failed: ./);
  });

  test('prints an empty date as an empty centred line', async () => {
    const bytes = await buildFoodCouponBytes('FC-1', '', 'Visitor');
    const start = b(COUPON_TITLE, POS0, BOLD_OFF, KANJI_OFF, LF, POS0, LEFT);
    expect(hex(bytes.subarray(0, start.length))).toBe(hex(start));
  });
});

describe('Latin-1 text', () => {
  test.each([
    ['right single quotation mark', 'D\u2019Souza', b('D', [0x27], 'Souza')],
    ['acute accent', 'D\u00b4Souza', b('D', [0x27], 'Souza')],
    ['right double angle quotation mark', 'Go\u00bb', b('Go', [0x22])],
    ['bullet', 'A\u2022B', b('A', [0x2e], 'B')],
    ['no-break space stays', 'A\u00a0B', b('A', [0xa0], 'B')],
    ['accented letters are their own byte', 'José ÿ', b('Jos', [0xe9, 0x20, 0xff])],
    ['control range is passed through', '\u0080', [0x80]],
  ])('%s', (_, text, expected) => {
    expect(hex(encodeLatin1(text))).toBe(hex(expected));
  });

  test('a replaced name prints as an apostrophe on the receipt', () => {
    expect(hex(buildLuckyTokenBytes('D\u2019Souza', 'T'))).toContain(hex(b("D'Souza", LF)));
  });

  const outside = [
    ['Devanagari', 'राम'],
    ['em dash shown for a missing token', '\u2014'],
    ['euro sign', '€10'],
    ['emoji (surrogate pair)', 'A😀'],
  ];

  // The emoji is refused through its surrogate halves, both above 0xFF. The euro sign is U+20AC,
  // so it fails although Windows-1252 has a byte for it.
  test.each(outside)('%s fails with an invalid-argument error', (_, text) => {
    expect(() => encodeLatin1(text)).toThrow(InvalidArgumentError);
  });

  test('the message names the character', () => {
    // The first unprintable character is named by its whole code point, so the emoji shows as
    // U+1F600 and not as half a pair.
    expect(() => encodeLatin1('Ram राम')).toThrow(/"र" \(U\+0930\)/);
    expect(() => encodeLatin1('A😀')).toThrow(/U\+1F600/);
  });

  test.each([
    ['holder name', () => buildLuckyTokenBytes('राम', 'T-1')],
    ['token', () => buildLuckyTokenBytes('Asha', '\u2014')],
  ])('the token receipt fails on its %s', (_, build) => {
    expect(build).toThrow(InvalidArgumentError);
  });

  test.each([
    ['holder line', ['FC-1', '2026-03-05', 'राम']],
    ['coupon code', ['FC-१', '2026-03-05', 'Visitor']],
    ['date text', ['FC-1', '५ मार्च', 'Visitor']],
  ] as const)('the coupon fails on its %s', async (_, [code, date, holder]) => {
    // The coupon is built asynchronously, so a bad text rejects the promise, whereas the token
    // receipt throws at the call.
    await expect(buildFoodCouponBytes(code, date, holder)).rejects.toThrow(InvalidArgumentError);
  });
});

describe('_humanDate', () => {
  // Zoned times move to UTC first: 01:30 at +05:30 is 20:00 the day before, and 05:30 is exactly
  // midnight, the first moment of the 5th. Text that does not match the pattern or names an
  // impossible date or time comes back unchanged.
  test.each([
    ['2026-03-05', '5 Mar 2026'],
    ['2026-12-31', '31 Dec 2026'],
    ['2024-02-29', '29 Feb 2024'],
    ['20260305', '5 Mar 2026'],
    ['2026-03-05T23:59:59', '5 Mar 2026'],
    ['2026-03-05 00:00', '5 Mar 2026'],
    ['2026-03-05T10:00:00.250Z', '5 Mar 2026'],
    ['2026-03-05T01:30:00+05:30', '4 Mar 2026'],
    ['2026-03-05T05:29:59+0530', '4 Mar 2026'],
    ['2026-03-05T05:30:00+05:30', '5 Mar 2026'],
    ['2026-03-05T22:00:00-02:00', '6 Mar 2026'],
    ['2026-01-01T00:30:00+01', '31 Dec 2025'],
    ['', ''],
    ['tomorrow', 'tomorrow'],
    ['05/03/2026', '05/03/2026'],
    ['2026-02-30', '2026-02-30'],
    ['2026-13-01', '2026-13-01'],
    ['2026-03-05T25:00', '2026-03-05T25:00'],
    ['2026-03-05T10:00+25:00', '2026-03-05T10:00+25:00'],
    [' 2026-03-05', ' 2026-03-05'],
  ])('%j prints as %j', (text, printed) => {
    expect(_humanDate(text)).toBe(printed);
  });
});

describe('_renderQrImage', () => {
  test('gives a 280 x 280 opaque picture with only black and white', async () => {
    const image = await _renderQrImage('FC-20260305-0042');
    expect(image).not.toBeNull();
    if (!image) return;
    expect([image.width, image.height, image.data.length]).toEqual([280, 280, 280 * 280 * 3]);
    expect(new Set(image.data)).toEqual(new Set([0, 255]));
    // The symbol of 25 modules starts 2.5 pixels in: the corners stay white.
    expect([...image.data.subarray(0, 6)]).toEqual([255, 255, 255, 255, 255, 255]);
    // Pixel (3, 3) lies in module floor((3.5 − 2.5) / 11) = 0 both ways, the dark corner of the
    // finder pattern.
    const at = (3 * 280 + 3) * 3;
    expect([...image.data.subarray(at, at + 3)]).toEqual([0, 0, 0]);
  });
});
