/*
 * Checks how a text becomes 1-bit pictures, step by step and then as a whole. Splitting into
 * letters, wrapping and the black-or-white decision are tested on their own, the first two with a
 * simple measure of ten dots a letter. `textPictures` then runs with `BlockRasteriser`, whose
 * records show where each line was placed and how tall it became.
 */
import { describe, expect, test } from 'vitest';
import { LINE_STYLES } from './escpos';
import { letters, pictureBits, textPictures, wrapText } from './text_pictures';
import { BlockRasteriser } from '../testing/block_rasteriser';

describe('wrapping a name to the paper', () => {
  // Ten dots a letter, a 60-dot line.
  const measure = (t: string) => letters(t).length * 10;
  // Six letters fill a line, spaces included: राम पाटील is exactly 60 dots and stays whole,
  // क्षितिज पाटील is 70 and breaks. After a broken word its rest, कर, stays open, so राम joins it
  // at 50 dots.
  test.each([
    ['fits on one line', 'राम पाटील', ['राम पाटील']],
    ['breaks at the space', 'क्षितिज पाटील', ['क्षितिज', 'पाटील']],
    ['runs of spaces count as one', '  राम   शिंदे ', ['राम शिंदे']],
    ['a word wider than a line breaks between letters', 'ज्ञानेश्वरीमहाराज', ['ज्ञानेश्वरीमहा', 'राज']],
    ['the next word follows the broken one', 'श्रीक्षेत्रआळंदीकर राम', ['श्रीक्षेत्रआळंदी', 'कर राम']],
    ['an empty text is one empty line', '', ['']],
  ])('%s', (_, text, lines) => {
    expect(wrapText(text, 60, measure)).toEqual(lines);
  });

  // The runtime's `Intl.Segmenter` decides these clusters, so a runtime that cuts after the virama
  // would fail here.
  test('a letter keeps its conjunct, vowel signs and nasal mark', () => {
    expect(letters('क्षितिज')).toEqual(['क्षि', 'ति', 'ज']);
    expect(letters('ज्ञानेश्वरी')).toEqual(['ज्ञा', 'ने', 'श्व', 'री']);
    expect(letters('आळंदी')).toEqual(['आ', 'ळं', 'दी']);
    // A conjunct written with a joiner (half form) is one letter too.
    expect(letters('क्‍ष')).toEqual(['क्‍ष']);
  });
});

describe('pictures of a text line', () => {
  test('each line is the paper wide, centred as the heading is, and as tall as the face', async () => {
    const r = new BlockRasteriser();
    const lines = await textPictures('क्षितिज पाटील', LINE_STYLES.heading, r);
    // 1 × 1: a 24-dot em, 12 dots a letter; ink within 1.0 em up and 0.4 em down.
    expect(lines.map((l) => [l.widthDots, l.heightDots])).toEqual([[384, 34]]);
    // Seven letters of 12 dots are 84 wide, which leaves 300 free: x is 150.
    expect(r.drawn).toEqual([{ text: 'क्षितिज पाटील', x: 150, baseline: 24, height: 34 }]);
    expect(r.loads).toEqual(['bold 24: क्षितिज पाटील']);
  });

  test('the token size draws at 3 × 3, in bold, and wraps at its own width', async () => {
    const r = new BlockRasteriser();
    const lines = await textPictures('अबकडईफग घङचछ', LINE_STYLES.token, r);
    expect(r.loads).toEqual(['bold 72: अबकडईफग घङचछ']);
    // A letter is 36 dots here. All twelve would need 432, so the line breaks at the space; 252
    // and 144 dots then start at 66 and 120.
    expect(r.drawn.map((d) => [d.text, d.x])).toEqual([
      ['अबकडईफग', 66],
      ['घङचछ', 120],
    ]);
    expect(lines.map((l) => l.heightDots)).toEqual([101, 101]);
  });

  test('a line whose ink reaches further grows to hold it, never cut', async () => {
    const r = new BlockRasteriser();
    r.ink = { ascent: 1.25, descent: 0.5 };
    await textPictures('राम', LINE_STYLES.body, r);
    // The ink reaches 1.25 × 24 = 30 up and 0.5 × 24 = 12 down, past the usual 24 and 10, so the
    // height is 42.
    expect(r.drawn).toEqual([{ text: 'राम', x: 180, baseline: 30, height: 42 }]);
  });

  test('black where the luma is below 128, the leftmost dot in the top bit', () => {
    const grey = (v: number) => [v, v, v, 255];
    const pixels = [grey(0), grey(128), grey(129), grey(255), [255, 0, 0, 255], [0, 0, 255, 255]];
    const row = [...pixels, ...Array.from({ length: 10 }, () => grey(255)), grey(0)];
    // Seventeen dots need three bytes a row; the last black dot sits alone in the top bit of the
    // third.
    const bits = pictureBits({ width: 17, height: 1, data: Uint8Array.from(row.flat()) });
    // Grey 128 weighs 127.99… in double precision, so black, as in the QR's raster; red (76)
    // and blue (29) print black too.
    expect([...bits.data]).toEqual([0b1100_1100, 0, 0b1000_0000]);
    expect([bits.widthDots, bits.heightDots]).toEqual([17, 1]);
  });
});
