/*
 * Composes whole receipts and checks the bytes that would go to the printer, once with names drawn
 * as pictures and once as Latin-1 text only. `paper` decodes those bytes into short block
 * descriptions, while the rasteriser's `loads` and `drawn` tell which texts were drawn rather than
 * sent as text. Letters have a fixed width in `BlockRasteriser`, so picture sizes and line breaks
 * don't depend on an installed font. The last group keeps one composer while the preference
 * changes under it.
 */
import { describe, expect, test, vi } from 'vitest';
import { EscPosDecoder, type PaperBlock } from '../platform/escpos_decoder';
import { BlockRasteriser } from '../testing/block_rasteriser';
import { preferredComposer, PrintPreferences } from './print_preferences';
import {
  InvalidArgumentError,
  latin1Composer,
  pictureComposer,
  type ReceiptComposer,
} from './receipt_composer';

const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** The paper as the project's decoder reads it: text lines as text, pictures by size. */
function paper(bytes: Uint8Array): string[] {
  // A line counts as bold as soon as one of its runs is bold; a block kind without a case of its
  // own shows as its bare name.
  const show = (b: PaperBlock) =>
    b.kind === 'text'
      ? `${b.align} ${b.runs.some((r) => r.bold) ? 'bold ' : ''}"${b.text}"`
      : b.kind === 'raster'
        ? `${b.align} picture ${b.width} x ${b.height}`
        : b.kind === 'feed'
          ? `feed ${b.lines}`
          : b.kind;
  return new EscPosDecoder().push(bytes).map(show);
}

const RULE = `left "${'-'.repeat(32)}"`;

describe('with "Print Marathi names as pictures" on', () => {
  test.each([
    ['token receipt', (c: ReceiptComposer) => c.luckyToken('Asha D\u2019Souza', 'LD-0042')],
    ['coupon', (c: ReceiptComposer) => c.foodCoupon('FC-20260305-0042', '2026-03-05', 'José')],
  ])('a %s in Latin-1 is byte for byte as without pictures', async (_, compose) => {
    const pictures = new BlockRasteriser();
    expect(hex(await compose(pictureComposer(pictures)))).toBe(hex(await compose(latin1Composer)));
    // The é is in Latin-1 and the curly apostrophe U+2019 is not, yet both receipts stay text: no
    // face was even asked for.
    expect(pictures.loads).toEqual([]);
  });

  test('the token receipt prints a Marathi name as a picture where the name line was', async () => {
    const pictures = new BlockRasteriser();
    const bytes = await pictureComposer(pictures).luckyToken('क्षितिज पाटील', 'LD-0042');
    // The picture is 34 dots high: 24 above the baseline, and 0.4 × 24 = 9.6, rounded to 10, below
    // it.
    expect(paper(bytes)).toEqual([
      'feed 3',
      'centre bold "LUCKY DRAW TOKEN"',
      RULE,
      'feed 1',
      'centre bold "LD-0042"',
      'feed 1',
      RULE,
      'centre picture 384 x 34',
      'feed 5',
    ]);
    expect(pictures.loads).toEqual(['bold 24: क्षितिज पाटील']);
    // After the rule: centre, then GS v 0 with 48 bytes by 34 rows, then the feed.
    const at = bytes.length - 3 - 48 * 34 - 8;
    // `at` is counted back from the end: 3 bytes of feed, 48 × 34 of dots, 8 of picture header.
    // The 48 bytes hold 384 dots, and each size is sent low byte first, so 30 00 is 48 and 22 00
    // is 34.
    expect(hex(bytes.subarray(at - 6, at + 8))).toBe('0A 1B 61 31 1C 2E 1D 76 30 00 30 00 22 00');
  });

  test('the coupon draws each text outside Latin-1 in its own style; a long name takes two lines', async () => {
    const pictures = new BlockRasteriser();
    const bytes = await pictureComposer(pictures).foodCoupon(
      'FC-१',
      '2026-03-05',
      'श्रीमंत ज्ञानेश्वर बाळासाहेब देशपांडे-कुलकर्णी पाटील गायकवाड',
    );
    expect(paper(bytes)).toEqual([
      'centre bold "Solvane Tarvela Agro 2026"',
      'centre "5 Mar 2026"',
      RULE,
      'centre bold "FOOD COUPON"',
      'feed 1',
      'centre picture 280 x 280',
      'centre picture 384 x 34',
      'feed 1',
      'centre picture 384 x 34',
      'centre picture 384 x 34',
      RULE,
      'centre "Scan at food counter"',
      'centre "1 free meal per day"',
      'feed 3',
    ]);
    // One load for each text, made with the whole text before it is split into lines.
    expect(pictures.loads).toEqual([
      'bold 24: FC-१',
      'regular 24: श्रीमंत ज्ञानेश्वर बाळासाहेब देशपांडे-कुलकर्णी पाटील गायकवाड',
    ]);
    // At 12 dots a letter, a line holds 32. The name has 28 letters up to पाटील, spaces included,
    // and would have 34 with गायकवाड, so the last word moves down.
    expect(pictures.drawn.map((d) => d.text)).toEqual([
      'FC-१',
      'श्रीमंत ज्ञानेश्वर बाळासाहेब देशपांडे-कुलकर्णी पाटील',
      'गायकवाड',
    ]);
  });

  test('a face that cannot be loaded fails the print with its reason', async () => {
    const pictures = new BlockRasteriser();
    // `textPictures` awaits `load` before it measures or draws, so the rejection reaches the
    // caller in place of any bytes.
    pictures.load = () => Promise.reject(new Error('A network error occurred.'));
    await expect(pictureComposer(pictures).luckyToken('राम', 'LD-1')).rejects.toThrow(
      'A network error occurred.',
    );
  });
});

describe('with the switch off', () => {
  test.each([
    ['token receipt', () => latin1Composer.luckyToken('सुनीता पवार', 'LD-0042')],
    ['coupon', () => latin1Composer.foodCoupon('FC-1', '2026-03-05', 'सुनीता पवार')],
  ])('the %s fails and names the way out', async (_, compose) => {
    // Calling `compose` inside `then` turns a plain throw into a rejection. Both checks await the
    // same promise, so the receipt is composed once.
    const failure = Promise.resolve().then(compose);
    await expect(failure).rejects.toThrow(InvalidArgumentError);
    await expect(failure).rejects.toThrow(
      `Cannot print "स" (U+0938): the printer takes Latin-1 text only. Turn on 'Print Marathi names as pictures' in the printer sheet.`,
    );
  });
});

describe('the screens’ composer', () => {
  test('follows the switch from one print to the next, and makes the rasteriser once', async () => {
    const values = new Map<string, string>();
    const preferences = new PrintPreferences({
      get: (k) => values.get(k) ?? null,
      set: (k, v) => void values.set(k, v),
    });
    // The spy counts how often a rasteriser is made: not at all while the switch is off, then once
    // for two prints with pictures.
    const rasteriser = vi.fn(() => new BlockRasteriser());
    const composer = preferredComposer(preferences, rasteriser);

    await expect(Promise.resolve().then(() => composer.luckyToken('राम', 'T'))).rejects.toThrow(
      InvalidArgumentError,
    );
    expect(rasteriser).not.toHaveBeenCalled();
    preferences.setMarathiAsPictures(true);
    // The last block is the closing feed, so the name is the one before it.
    expect(paper(await composer.luckyToken('राम', 'T')).at(-2)).toBe('centre picture 384 x 34');
    await composer.foodCoupon('FC-1', '', 'राम');
    expect(rasteriser).toHaveBeenCalledTimes(1);
    preferences.setMarathiAsPictures(false);
    // Called without the `then` wrapper, so this needs a rejected promise; a plain throw would
    // escape `expect`.
    await expect(composer.foodCoupon('FC-1', '', 'राम')).rejects.toThrow(InvalidArgumentError);
  });
});
