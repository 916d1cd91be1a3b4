/*
 * Feeds raw ESC/POS bytes to the decoder and compares the paper blocks that come out. `decode`
 * slices the bytes into pieces, passes them through one decoder and adds any line left open, while
 * `run` and `line` build the expected text blocks. One long sample is cut at several piece sizes;
 * the shorter tests isolate alignment, feeding, reset and an incomplete raster image.
 */
import { describe, expect, test } from 'vitest';
import { EscPosDecoder, rasterDot, type PaperBlock } from './escpos_decoder';

const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

/**
 * One decoder must see all the pieces, because a command cut between two of them is completed from
 * the bytes it held back. With the default `chunk` everything arrives in a single push.
 */
function decode(bytes: number[], chunk = bytes.length): PaperBlock[] {
  const decoder = new EscPosDecoder();
  const out: PaperBlock[] = [];
  for (let at = 0; at < bytes.length; at += chunk) {
    out.push(...decoder.push(new Uint8Array(bytes.slice(at, at + chunk))));
  }
  const open = decoder.takeOpenLine();
  if (open) out.push(open);
  return out;
}

const run = (t: string, bold = false, width = 1, height = 1) => ({ text: t, bold, width, height });
const line = (align: 'left' | 'centre' | 'right', ...runs: ReturnType<typeof run>[]) => ({
  kind: 'text',
  align,
  text: runs.map((r) => r.text).join(''),
  runs,
});

// A small receipt touching every command the decoder knows.
const SAMPLE = [
  ...[0x1b, 0x40],
  ...[0x1b, 0x61, 0x31, 0x1b, 0x45, 0x01, 0x1c, 0x2e],
  ...text('TITLE'),
  0x0a,
  ...[0x1b, 0x24, 0x00, 0x00, 0x1b, 0x61, 0x30, 0x1b, 0x45, 0x00, 0x1d, 0x21, 0x11],
  ...text('Big'),
  ...[0x1d, 0x21, 0x00],
  ...text(' small'),
  ...[0x0d, 0x0a],
  ...[0x1b, 0x64, 0x02],
  ...[0x1b, 0x21, 0x38],
  ...text('Mode'),
  0x0a,
  ...[0x1b, 0x61, 0x32, 0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x02, 0x00, 0x81, 0x7e],
  ...[0x1b, 0x74, 0x10, 0xe9, 0x0a],
  ...[0x1d, 0x56, 0x41, 0x03],
  ...[0x1b, 0x7a, 0x01],
];

/**
 * Style carries over from line to line: 0x38 in ESC ! sets bold and doubles both sizes, so the
 * later é is still bold and 2 by 2. An unknown ESC command takes two bytes, so the 0x01 after it
 * is decoded separately and becomes a block of its own.
 */
const SAMPLE_BLOCKS = [
  line('centre', run('TITLE', true)),
  line('left', run('Big', false, 2, 2), run(' small')),
  { kind: 'feed', lines: 2 },
  line('left', run('Mode', true, 2, 2)),
  { kind: 'raster', align: 'right', width: 8, height: 2, rows: [[0x81], [0x7e]] },
  line('right', run('é', true, 2, 2)),
  { kind: 'cut' },
  { kind: 'unknown', bytes: [0x1b, 0x7a] },
  { kind: 'unknown', bytes: [0x01] },
];

describe('EscPosDecoder', () => {
  test.each([1, 2, 3, 7, SAMPLE.length])('reads the sample in pieces of %i bytes', (chunk) => {
    expect(decode(SAMPLE, chunk)).toEqual(SAMPLE_BLOCKS);
  });

  test('alignment holds from the start of a line; a change mid-line waits for the next', () => {
    expect(
      decode([...text('A'), 0x1b, 0x61, 0x32, ...text('B'), 0x0a, ...text('C'), 0x0a]),
    ).toEqual([line('left', run('AB')), line('right', run('C'))]);
  });

  test('ESC d ends an open line before feeding; an empty line feed is an empty line', () => {
    expect(decode([...text('A'), 0x1b, 0x64, 0x01, 0x0a])).toEqual([
      line('left', run('A')),
      { kind: 'feed', lines: 1 },
      line('left'),
    ]);
  });

  test('ESC @ returns to the default style', () => {
    const bytes = [
      0x1b,
      0x61,
      0x31,
      0x1b,
      0x45,
      0x01,
      0x1d,
      0x21,
      0x22,
      0x1b,
      0x40,
      ...text('x'),
      0x0a,
    ];
    expect(decode(bytes)).toEqual([line('left', run('x'))]);
  });

  test('a raster cut short waits for the rest of its data', () => {
    // The header announces 1 byte by 2 rows, so the command needs 8 + 2 = 10 bytes and the first
    // nine yield nothing.
    const decoder = new EscPosDecoder();
    expect(
      decoder.push(new Uint8Array([0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x02, 0x00, 0xff])),
    ).toEqual([]);
    const [image] = decoder.push(new Uint8Array([0x01]));
    expect(image).toMatchObject({ kind: 'raster', width: 8, height: 2 });
    if (image?.kind !== 'raster') return;
    // Row 1 is 0x01, so only its rightmost dot, x = 7, is set.
    expect([rasterDot(image, 0, 0), rasterDot(image, 7, 1), rasterDot(image, 0, 1)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
