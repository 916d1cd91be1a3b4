/**
 * Reads an ESC/POS byte stream into a plain model of the paper, as a 58 mm printer would
 * print it. Pure data in and out, so a view can draw it and a test can compare it.
 */

export type PaperAlign = 'left' | 'centre' | 'right';

export interface TextRun {
  readonly text: string;
  readonly bold: boolean;
  /** Character width and height multipliers. */
  readonly width: number;
  readonly height: number;
}

export interface PaperText {
  readonly kind: 'text';
  readonly align: PaperAlign;
  /** The whole line; `runs` splits it where the style changes. */
  readonly text: string;
  readonly runs: ReadonlyArray<TextRun>;
}

interface PaperFeed {
  readonly kind: 'feed';
  readonly lines: number;
}

export interface PaperRaster {
  readonly kind: 'raster';
  readonly align: PaperAlign;
  /** In dots. */
  readonly width: number;
  readonly height: number;
  /** Per row, `ceil(width / 8)` bytes, the leftmost dot in the most significant bit. */
  readonly rows: ReadonlyArray<ReadonlyArray<number>>;
}

interface PaperCut {
  readonly kind: 'cut';
}

/** A command this printer does not know, kept so a view or a test can point at it. */
interface PaperUnknown {
  readonly kind: 'unknown';
  readonly bytes: ReadonlyArray<number>;
}

export type PaperBlock = PaperText | PaperFeed | PaperRaster | PaperCut | PaperUnknown;

export function rasterDot(image: PaperRaster, x: number, y: number): boolean {
  const byte = image.rows[y]?.[x >> 3] ?? 0;
  return ((byte >> (7 - (x & 7))) & 1) === 1;
}

interface Style {
  align: PaperAlign;
  bold: boolean;
  width: number;
  height: number;
}

const DEFAULT_STYLE: Readonly<Style> = { align: 'left', bold: false, width: 1, height: 1 };

const ALIGNS: Readonly<Record<number, PaperAlign>> = {
  0: 'left',
  1: 'centre',
  2: 'right',
  0x30: 'left',
  0x31: 'centre',
  0x32: 'right',
};

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;

// Commands read and then ignored: the number of parameter bytes after the command byte.
const ESC_IGNORED: Readonly<Record<number, number>> = {
  0x24: 2, // ESC $ absolute position: lines start at 0 here
  0x2d: 1, // ESC - underline
  0x32: 0, // ESC 2 default line spacing
  0x33: 1, // ESC 3 line spacing
  0x4d: 1, // ESC M font
  0x74: 1, // ESC t code table: bytes print as Latin-1
  0x7b: 1, // ESC { upside down
};
const GS_IGNORED: Readonly<Record<number, number>> = {
  0x42: 1, // GS B reverse
  0x4c: 2, // GS L left margin
  0x57: 2, // GS W print area width
};

/** A streaming decoder: bytes may arrive in pieces; a command cut in two waits for the rest. */
export class EscPosDecoder {
  private _style: Style = { ...DEFAULT_STYLE };
  private _pending = new Uint8Array(0);
  private _runs: TextRun[] = [];
  private _lineAlign: PaperAlign | null = null;
  private _out: PaperBlock[] = [];

  reset(): void {
    this._style = { ...DEFAULT_STYLE };
    this._pending = new Uint8Array(0);
    this._runs = [];
    this._lineAlign = null;
  }

  /** Decodes what it can and returns the blocks completed by these bytes. */
  push(bytes: Uint8Array): PaperBlock[] {
    const buf = new Uint8Array(this._pending.length + bytes.length);
    buf.set(this._pending);
    buf.set(bytes, this._pending.length);
    let at = 0;
    while (at < buf.length) {
      const used = this._step(buf, at);
      if (used === 0) break;
      at += used;
    }
    this._pending = buf.slice(at);
    const out = this._out;
    this._out = [];
    return out;
  }

  /** A line still waiting for its line feed, as a block; none when there is none. */
  takeOpenLine(): PaperText | null {
    if (this._runs.length === 0) return null;
    const line = this._line();
    this._runs = [];
    this._lineAlign = null;
    return line;
  }

  private _line(): PaperText {
    const runs = this._runs;
    return {
      kind: 'text',
      align: this._lineAlign ?? this._style.align,
      text: runs.map((r) => r.text).join(''),
      runs,
    };
  }

  private _endLine(): void {
    this._out.push(this._line());
    this._runs = [];
    this._lineAlign = null;
  }

  private _char(code: number): void {
    // Alignment holds from the start of a line, as on the printers this models.
    this._lineAlign ??= this._style.align;
    const { bold, width, height } = this._style;
    const last = this._runs.at(-1);
    const ch = String.fromCharCode(code);
    if (last && last.bold === bold && last.width === width && last.height === height) {
      this._runs[this._runs.length - 1] = { ...last, text: last.text + ch };
    } else {
      this._runs.push({ text: ch, bold, width, height });
    }
  }

  private _unknown(buf: Uint8Array, at: number, length: number): number {
    this._out.push({ kind: 'unknown', bytes: Array.from(buf.subarray(at, at + length)) });
    return length;
  }

  /** Handles the item at `at`; returns the bytes it used, or 0 when more must arrive. */
  private _step(buf: Uint8Array, at: number): number {
    const b = buf[at] ?? 0;
    const left = buf.length - at;
    const arg = (i: number) => buf[at + i] ?? 0;
    if (b === 0x0a) {
      this._endLine();
      return 1;
    }
    if (b === 0x0d) return 1;
    if (b >= 0x20 || b === 0x09) {
      this._char(b);
      return 1;
    }
    if (b !== ESC && b !== GS && b !== FS && b !== DLE) return this._unknown(buf, at, 1);
    if (left < 2) return 0;
    const c = arg(1);
    const need = (n: number) => left >= n;
    if (b === ESC) {
      switch (c) {
        case 0x40: // ESC @ initialise
          this._style = { ...DEFAULT_STYLE };
          return 2;
        case 0x61: // ESC a n
          if (!need(3)) return 0;
          this._style.align = ALIGNS[arg(2)] ?? this._style.align;
          return 3;
        case 0x45: // ESC E n
          if (!need(3)) return 0;
          this._style.bold = (arg(2) & 1) === 1;
          return 3;
        case 0x21: {
          // ESC ! n: bold, double height, double width
          if (!need(3)) return 0;
          const n = arg(2);
          this._style.bold = (n & 0x08) !== 0;
          this._style.height = n & 0x10 ? 2 : 1;
          this._style.width = n & 0x20 ? 2 : 1;
          return 3;
        }
        case 0x64: // ESC d n: print and feed n lines
          if (!need(3)) return 0;
          if (this._runs.length > 0) this._endLine();
          this._out.push({ kind: 'feed', lines: arg(2) });
          return 3;
        default: {
          const params = ESC_IGNORED[c];
          if (params === undefined) return this._unknown(buf, at, 2);
          return need(2 + params) ? 2 + params : 0;
        }
      }
    }
    if (b === GS) {
      switch (c) {
        case 0x21: {
          // GS ! n: width and height multipliers
          if (!need(3)) return 0;
          const n = arg(2);
          this._style.width = ((n >> 4) & 7) + 1;
          this._style.height = (n & 7) + 1;
          return 3;
        }
        case 0x76: // GS v 0 m xL xH yL yH data
          return this._raster(buf, at);
        case 0x56: {
          // GS V m [n]: cut
          if (!need(3)) return 0;
          const m = arg(2);
          const length = m === 65 || m === 66 ? 4 : 3;
          if (!need(length)) return 0;
          if (this._runs.length > 0) this._endLine();
          this._out.push({ kind: 'cut' });
          return length;
        }
        default: {
          const params = GS_IGNORED[c];
          if (params === undefined) return this._unknown(buf, at, 2);
          return need(2 + params) ? 2 + params : 0;
        }
      }
    }
    if (b === FS && (c === 0x2e || c === 0x26)) return 2; // Kanji mode off / on: single bytes only here
    if (b === DLE && c === 0x04) return need(3) ? 3 : 0; // DLE EOT n: status request
    return this._unknown(buf, at, 2);
  }

  private _raster(buf: Uint8Array, at: number): number {
    const left = buf.length - at;
    if (left < 8) return 0;
    if (buf[at + 2] !== 0x30) return this._unknown(buf, at, 3);
    const widthBytes = (buf[at + 4] ?? 0) | ((buf[at + 5] ?? 0) << 8);
    const height = (buf[at + 6] ?? 0) | ((buf[at + 7] ?? 0) << 8);
    const length = 8 + widthBytes * height;
    if (left < length) return 0;
    const rows: number[][] = [];
    for (let y = 0; y < height; y++) {
      const start = at + 8 + y * widthBytes;
      rows.push(Array.from(buf.subarray(start, start + widthBytes)));
    }
    if (this._runs.length > 0) this._endLine();
    this._out.push({
      kind: 'raster',
      align: this._style.align,
      width: widthBytes * 8,
      height,
      rows,
    });
    return length;
  }
}
