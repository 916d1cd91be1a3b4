/** ESC/POS building blocks: line styles, style-change bytes and the output buffer. */

type Alignment = 'left' | 'centre' | 'right';

export interface LineStyle {
  readonly align: Alignment;
  readonly bold: boolean;
  /** Character width and height multipliers, 1–8 each. */
  readonly width: number;
  readonly height: number;
}

export const LINE_STYLES = {
  plain: { align: 'left', bold: false, width: 1, height: 1 },
  heading: { align: 'centre', bold: true, width: 1, height: 1 },
  body: { align: 'centre', bold: false, width: 1, height: 1 },
  token: { align: 'centre', bold: true, width: 3, height: 3 },
} as const satisfies Record<string, LineStyle>;

/** What every receipt assumes the printer is set to; no receipt sends ESC @. */
const START_STYLE: LineStyle = LINE_STYLES.plain;

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

const ALIGN_BYTE: Record<Alignment, number> = { left: 0x30, centre: 0x31, right: 0x32 };

/** The width of 58 mm paper in the standard font. */
const RULE_WIDTH = 32;

/** A 1-bit picture, rows top to bottom, leftmost dot in the most significant bit. */
export interface RasterBits {
  readonly widthDots: number;
  readonly heightDots: number;
  /** `ceil(widthDots / 8) * heightDots` bytes. */
  readonly data: Uint8Array;
}

function checkMultiplier(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > 8) {
    throw new RangeError(`Character size must be 1 to 8, got ${n}`);
  }
  return n;
}

/**
 * The bytes of one receipt, with the style last sent to the printer, so only the
 * elements that differ are sent again.
 */
export class EscPosBuffer {
  private _bytes: Uint8Array;
  private _length = 0;
  private _style: LineStyle = START_STYLE;

  constructor(capacity = 256) {
    this._bytes = new Uint8Array(capacity);
  }

  get style(): LineStyle {
    return this._style;
  }

  private _reserve(extra: number): void {
    const need = this._length + extra;
    if (need <= this._bytes.length) return;
    const grown = new Uint8Array(Math.max(need, this._bytes.length * 2));
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
  }

  /** Appends raw bytes. */
  push(...bytes: number[]): this {
    this._reserve(bytes.length);
    for (const b of bytes) this._bytes[this._length++] = b;
    return this;
  }

  append(bytes: Uint8Array): this {
    this._reserve(bytes.length);
    this._bytes.set(bytes, this._length);
    this._length += bytes.length;
    return this;
  }

  /** Sends what differs from the remembered style, then always FS . (Kanji off). */
  styleChange(target: LineStyle): this {
    const from = this._style;
    if (target.align !== from.align) this.push(ESC, 0x61, ALIGN_BYTE[target.align]);
    if (target.bold !== from.bold) this.push(ESC, 0x45, target.bold ? 1 : 0);
    if (target.width !== from.width || target.height !== from.height) {
      const n = 16 * (checkMultiplier(target.width) - 1) + (checkMultiplier(target.height) - 1);
      this.push(GS, 0x21, n);
    }
    this.push(FS, 0x2e);
    this._style = target;
    return this;
  }

  /** ESC $ 0 0, the style change, the already encoded text, LF. */
  textLine(encoded: Uint8Array, style: LineStyle): this {
    this.push(ESC, 0x24, 0, 0);
    this.styleChange(style);
    this.append(encoded);
    return this.push(LF);
  }

  rule(): this {
    return this.textLine(new Uint8Array(RULE_WIDTH).fill(0x2d), LINE_STYLES.plain);
  }

  feed(lines: number): this {
    if (!Number.isInteger(lines) || lines < 0 || lines > 255) {
      throw new RangeError(`Feed must be 0 to 255 lines, got ${lines}`);
    }
    return this.push(ESC, 0x64, lines);
  }

  /** GS v 0 in normal density, centred, with no line feed after it. */
  raster(image: RasterBits): this {
    const widthBytes = Math.ceil(image.widthDots / 8);
    if (image.data.length !== widthBytes * image.heightDots) {
      throw new RangeError('Raster data does not match its size');
    }
    if (widthBytes > 0xffff || image.heightDots > 0xffff) throw new RangeError('Raster too large');
    this.styleChange(LINE_STYLES.body);
    this.push(GS, 0x76, 0x30, 0x00);
    this.push(widthBytes & 0xff, widthBytes >> 8, image.heightDots & 0xff, image.heightDots >> 8);
    return this.append(image.data);
  }

  bytes(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }
}
