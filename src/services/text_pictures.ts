/**
 * A receipt text the printer's own font cannot print, drawn as 1-bit pictures of its lines:
 * as wide as the paper, in the size and weight of the text line it stands for.
 */
import type { LineStyle, RasterBits } from './escpos';

/** Dots across 58 mm paper. */
const PAPER_WIDTH_DOTS = 384;

/** The height of the printer's standard font (12 × 24 dots), the size of a 1 × 1 line. */
const FONT_CELL_DOTS = 24;

// Above and below the baseline, in ems: room for Devanagari's vowel signs and stacked
// conjuncts, so every line of a name is as tall as the next and no sign is cut off.
const LINE_ASCENT_EM = 1.0;
const LINE_DESCENT_EM = 0.4;

export interface PictureFont {
  /** The em size, in dots. */
  readonly sizeDots: number;
  readonly bold: boolean;
}

/** How far a drawn text reaches, in dots: its advance and its ink above and below the baseline. */
export interface TextExtent {
  readonly width: number;
  readonly ascent: number;
  readonly descent: number;
}

/** A picture with four bytes (R, G, B, alpha) per pixel, rows top to bottom. */
export interface TextPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** What printing a text as pictures needs of the platform's text engine. */
export interface TextRasteriser {
  /** Resolves once the face can draw every character of `text`; rejects when it cannot load. */
  load(text: string, font: PictureFont): Promise<void>;
  measure(text: string, font: PictureFont): TextExtent;
  /** `text` in black on an opaque white picture, its baseline starting at (x, baseline). */
  draw(
    text: string,
    font: PictureFont,
    at: { readonly x: number; readonly baseline: number },
    size: { readonly width: number; readonly height: number },
  ): TextPicture;
}

/** The face of a line style: the printer font's size and weight. */
function pictureFont(style: LineStyle): PictureFont {
  // Every line style is as wide as it is tall, so the face's own proportions hold the width.
  if (style.width !== style.height) {
    throw new RangeError(
      `A picture line needs a square character size, got ${style.width} x ${style.height}`,
    );
  }
  return { sizeDots: FONT_CELL_DOTS * style.height, bold: style.bold };
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The letters of a word as a reader sees them: grapheme clusters, conjuncts included. */
export function letters(word: string): string[] {
  return Array.from(graphemes.segment(word), (s) => s.segment);
}

/**
 * Lines of at most `width` dots: breaks at spaces; a word wider than a line alone breaks
 * between letters (grapheme clusters), never inside one.
 */
export function wrapText(text: string, width: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  const fits = (t: string) => measure(t) <= width;
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    const joined = line === '' ? word : `${line} ${word}`;
    if (fits(joined)) {
      line = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    line = '';
    if (fits(word)) {
      line = word;
      continue;
    }
    for (const letter of letters(word)) {
      if (line !== '' && !fits(line + letter)) {
        lines.push(line);
        line = letter;
      } else {
        line += letter;
      }
    }
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

/** 1 (black) where the luma, cut to a whole number, is below 128. */
export function pictureBits(picture: TextPicture): RasterBits {
  const { width, height, data } = picture;
  const widthBytes = Math.ceil(width / 8);
  const bits = new Uint8Array(widthBytes * height);
  for (let y = 0, p = 0; y < height; y++) {
    const row = y * widthBytes;
    for (let x = 0; x < width; x++, p += 4) {
      const r = data[p] ?? 255;
      const g = data[p + 1] ?? 255;
      const b = data[p + 2] ?? 255;
      // Most of a line is white paper: skip the sum there.
      if ((r & g & b) === 255) continue;
      if (Math.trunc(0.299 * r + 0.587 * g + 0.114 * b) < 128) {
        const i = row + (x >> 3);
        bits[i] = (bits[i] ?? 0) | (0x80 >> (x & 7));
      }
    }
  }
  return { widthDots: width, heightDots: height, data: bits };
}

/** `text` as pictures of its lines, each the paper's width, placed as the style aligns text. */
export async function textPictures(
  text: string,
  style: LineStyle,
  rasteriser: TextRasteriser,
): Promise<RasterBits[]> {
  const font = pictureFont(style);
  await rasteriser.load(text, font);
  const lines = wrapText(text, PAPER_WIDTH_DOTS, (t) => rasteriser.measure(t, font).width);
  return lines.map((line) => {
    const extent = rasteriser.measure(line, font);
    const ascent = Math.max(Math.round(LINE_ASCENT_EM * font.sizeDots), Math.ceil(extent.ascent));
    const descent = Math.max(
      Math.round(LINE_DESCENT_EM * font.sizeDots),
      Math.ceil(extent.descent),
    );
    const free = Math.max(0, PAPER_WIDTH_DOTS - extent.width);
    const x = style.align === 'left' ? 0 : Math.round(style.align === 'centre' ? free / 2 : free);
    const picture = rasteriser.draw(
      line,
      font,
      { x, baseline: ascent },
      { width: PAPER_WIDTH_DOTS, height: ascent + descent },
    );
    return pictureBits(picture);
  });
}
