/*
 * Takes the place of a real text engine in tests: sizes follow from the letter count alone, and
 * each load and draw is recorded for the test to compare. `draw` uses `measure` for the right
 * edge, so picture and measured width agree.
 */
import type { PictureFont, TextPicture, TextRasteriser } from '../services/text_pictures';

/** Every letter (grapheme cluster) is `em / 2` dots wide; ink reaches 0.9 em up, 0.3 em down. */
export class BlockRasteriser implements TextRasteriser {
  readonly loads: string[] = [];
  readonly drawn: { text: string; x: number; baseline: number; height: number }[] = [];
  /**
   * In ems; a test may replace it before drawing to make the ink reach further.
   */
  ink = { ascent: 0.9, descent: 0.3 };

  async load(text: string, font: PictureFont) {
    this.loads.push(`${font.bold ? 'bold' : 'regular'} ${font.sizeDots}: ${text}`);
  }
  measure(text: string, font: PictureFont) {
    const em = font.sizeDots;
    // Without options the segmenter splits by grapheme; spaces count as letters too.
    const count = [...new Intl.Segmenter().segment(text)].length;
    return {
      width: (count * em) / 2,
      ascent: this.ink.ascent * em,
      descent: this.ink.descent * em,
    };
  }
  /** Each letter a black box from the baseline up half an em. */
  draw(
    text: string,
    font: PictureFont,
    at: { x: number; baseline: number },
    size: { width: number; height: number },
  ): TextPicture {
    this.drawn.push({ text, x: at.x, baseline: at.baseline, height: size.height });
    const data = new Uint8Array(size.width * size.height * 4).fill(255);
    const right = at.x + this.measure(text, font).width;
    for (let y = Math.max(0, at.baseline - font.sizeDots / 2); y < at.baseline; y++) {
      // Clears R, G and B only, so alpha stays 255; neighbouring boxes join into one bar.
      for (let x = at.x; x < right; x++)
        data.fill(0, (y * size.width + x) * 4, (y * size.width + x) * 4 + 3);
    }
    return { width: size.width, height: size.height, data };
  }
}
