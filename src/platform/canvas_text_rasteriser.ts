import type {
  PictureFont,
  TextExtent,
  TextPicture,
  TextRasteriser,
} from '../services/text_pictures';

/** The app's bundled Devanagari face first; Latin letters of a mixed line from Roboto. */
const FAMILY = '"Noto Sans Devanagari", Roboto, sans-serif';

type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function cssFont(font: PictureFont): string {
  return `${font.bold ? 700 : 400} ${font.sizeDots}px ${FAMILY}`;
}

/**
 * Text drawn by the WebView's own engine (its shaping puts conjuncts and vowel signs where
 * a reader expects them) on one canvas, reused from line to line.
 */
export class CanvasTextRasteriser implements TextRasteriser {
  private readonly _context: Context;

  constructor(
    private readonly fonts: FontFaceSet = document.fonts,
    canvas: OffscreenCanvas | HTMLCanvasElement = typeof OffscreenCanvas === 'undefined'
      ? document.createElement('canvas')
      : new OffscreenCanvas(1, 1),
  ) {
    // Read back once per line: a canvas kept in memory, not on the GPU.
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('This WebView cannot draw on a canvas');
    this._context = context;
  }

  async load(text: string, font: PictureFont): Promise<void> {
    // The faces are split by script (unicode-range): load the ones these characters need.
    await this.fonts.load(cssFont(font), text);
  }

  measure(text: string, font: PictureFont): TextExtent {
    const g = this._context;
    g.font = cssFont(font);
    const m = g.measureText(text);
    return {
      width: m.width,
      ascent: m.actualBoundingBoxAscent,
      descent: m.actualBoundingBoxDescent,
    };
  }

  draw(
    text: string,
    font: PictureFont,
    at: { readonly x: number; readonly baseline: number },
    size: { readonly width: number; readonly height: number },
  ): TextPicture {
    const g = this._context;
    // Resizing clears the canvas and its settings.
    g.canvas.width = size.width;
    g.canvas.height = size.height;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size.width, size.height);
    g.fillStyle = '#000';
    g.font = cssFont(font);
    g.textBaseline = 'alphabetic';
    g.fillText(text, at.x, at.baseline);
    const image = g.getImageData(0, 0, size.width, size.height);
    return { width: image.width, height: image.height, data: image.data };
  }
}
