import { decode as decodePng, encode as encodePng } from 'fast-png';
import QRCode from 'qrcode';
import { errorText } from '../core/error';
import type { RasterBits } from './escpos';

/** The side of the printed QR picture in dots; a multiple of 8, so rows need no filling. */
const QR_PICTURE_SIZE = 280;

/** A picture with four bytes (R, G, B, alpha) per pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** An opaque picture, three bytes (R, G, B) per pixel, rows top to bottom. */
export interface RgbImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A square module matrix: `data[row * size + col]` is 1 for a dark module. */
export interface ModuleMatrix {
  readonly size: number;
  readonly data: ArrayLike<number>;
}

/** The symbol in byte mode (UTF-8), level M; the encoder picks the smallest version and mask. */
export function encodeQr(text: string): ModuleMatrix {
  const qr = QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(text) }], {
    errorCorrectionLevel: 'M',
  });
  return qr.modules;
}

/** Module side brought to the nearest half pixel (halves upward), and the centring offset. */
export function moduleLayout(modules: number, picture = QR_PICTURE_SIZE) {
  const side = Math.floor((picture / modules) * 2 + 0.5) / 2;
  return { side, offset: (picture - modules * side) / 2 };
}

// Pixels as signed 32-bit words (small integers for the engine) in this machine's byte order.
function pixelWords(image: RgbaImage): Int32Array {
  const bytes = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  return new Int32Array(bytes.buffer, bytes.byteOffset, image.width * image.height);
}

const OPAQUE_BLACK =
  pixelWords({ width: 1, height: 1, data: new Uint8Array([0, 0, 0, 255]) })[0] ?? 0;

/**
 * Paints dark modules as opaque black on a transparent picture. A pixel takes the module
 * under its centre, so dark neighbours touch and edges stay crisp for a 1-bit printer.
 */
export function paintQr(matrix: ModuleMatrix, picture = QR_PICTURE_SIZE): RgbaImage {
  const n = matrix.size;
  const { side, offset } = moduleLayout(n, picture);
  const moduleAt = new Int32Array(picture);
  for (let p = 0; p < picture; p++) {
    const m = Math.floor((p + 0.5 - offset) / side);
    moduleAt[p] = m >= 0 && m < n ? m : -1;
  }
  const image = { width: picture, height: picture, data: new Uint8Array(picture * picture * 4) };
  const words = pixelWords(image);
  // Pixel rows inside one module row are equal: paint the first, copy it to the others.
  let paintedRow = -1;
  let paintedStart = 0;
  for (let y = 0; y < picture; y++) {
    const row = moduleAt[y] ?? -1;
    if (row < 0) continue;
    const start = y * picture;
    if (row === paintedRow) {
      words.copyWithin(start, paintedStart, paintedStart + picture);
      continue;
    }
    for (let x = 0; x < picture; x++) {
      const col = moduleAt[x] ?? -1;
      if (col >= 0 && matrix.data[row * n + col]) words[start + x] = OPAQUE_BLACK;
    }
    paintedRow = row;
    paintedStart = start;
  }
  return image;
}

/**
 * The picture as PNG. A picture of at most 256 colours goes as an indexed PNG (exact, and
 * a two-colour QR is 32 times smaller than RGBA); any other as 8-bit RGBA.
 */
export function encodePicturePng(image: RgbaImage): Uint8Array {
  const words = pixelWords(image);
  return encodeTwoColours(image, words) ?? encodeIndexed(image, words);
}

function wordToRgba(w: number): number[] {
  return [...new Uint8Array(new Int32Array([w]).buffer)];
}

function encodePalettePng(
  image: RgbaImage,
  packed: Uint8Array,
  depth: 1 | 2 | 4 | 8,
  palette: number[][],
): Uint8Array {
  const opaque = palette.every((c) => c[3] === 255);
  return encodePng(
    {
      width: image.width,
      height: image.height,
      data: packed,
      channels: 1,
      depth,
      palette: opaque ? palette.map((c) => c.slice(0, 3)) : palette,
    },
    { zlib: { level: 1 } },
  );
}

// One pass straight to 1 bit per pixel; none when a third colour turns up.
function encodeTwoColours(image: RgbaImage, words: Int32Array): Uint8Array | null {
  const { width, height } = image;
  const rowBytes = Math.ceil(width / 8);
  const packed = new Uint8Array(rowBytes * height);
  const first = words[0] ?? 0;
  let second = first;
  let seenSecond = false;
  for (let y = 0, i = 0, o = 0; y < height; y++) {
    if (y > 0 && sameWords(words, i - width, i, width)) {
      packed.copyWithin(o, o - rowBytes, o);
      i += width;
      o += rowBytes;
      continue;
    }
    let acc = 0;
    for (let x = 0; x < width; x++) {
      const w = words[i++] ?? 0;
      acc <<= 1;
      if (w !== first) {
        if (!seenSecond) {
          second = w;
          seenSecond = true;
        } else if (w !== second) return null;
        acc |= 1;
      }
      if ((x & 7) === 7) {
        packed[o++] = acc;
        acc = 0;
      }
    }
    if (width & 7) packed[o++] = acc << (8 - (width & 7));
  }
  const colours = [wordToRgba(first), wordToRgba(second)];
  // fast-png writes tRNS as the alphas of the non-opaque entries in order, so those go first.
  if (colours[0]?.[3] === 255 && colours[1]?.[3] !== 255) {
    colours.reverse();
    const tail = width & 7 ? (0xff << (8 - (width & 7))) & 0xff : 0xff;
    for (let o = 0; o < packed.length; o++) {
      packed[o] = ~(packed[o] ?? 0) & ((o + 1) % rowBytes === 0 ? tail : 0xff);
    }
  }
  return encodePalettePng(image, packed, 1, seenSecond ? colours : colours.slice(0, 1));
}

function encodeIndexed(image: RgbaImage, words: Int32Array): Uint8Array {
  const { width, height } = image;
  const colours: number[] = [];
  const indexOf = new Map<number, number>();
  const indices = new Uint8Array(words.length);
  for (let i = 0, last = -1, lastIndex = 0; i < words.length; i++) {
    const w = words[i] ?? 0;
    if (w !== last || i === 0) {
      let index = indexOf.get(w);
      if (index === undefined) {
        if (colours.length === 256) {
          return encodePng({ width, height, data: image.data, channels: 4, depth: 8 });
        }
        index = colours.push(w) - 1;
        indexOf.set(w, index);
      }
      last = w;
      lastIndex = index;
    }
    indices[i] = lastIndex;
  }
  const rgba = colours.map(wordToRgba);
  // Non-opaque entries first, as in encodeTwoColours.
  const order = rgba
    .map((c, i) => ({ i, opaque: c[3] === 255 ? 1 : 0 }))
    .sort((a, b) => a.opaque - b.opaque || a.i - b.i)
    .map((e) => e.i);
  const remap = new Uint8Array(order.length);
  order.forEach((from, to) => (remap[from] = to));
  const depth = colours.length <= 4 ? 2 : colours.length <= 16 ? 4 : 8;
  const rowBytes = Math.ceil((width * depth) / 8);
  const packed = new Uint8Array(rowBytes * height);
  for (let y = 0, i = 0, o = 0; y < height; y++) {
    let acc = 0;
    let bits = 0;
    for (let x = 0; x < width; x++) {
      acc = (acc << depth) | (remap[indices[i++] ?? 0] ?? 0);
      bits += depth;
      if (bits === 8) {
        packed[o++] = acc;
        acc = 0;
        bits = 0;
      }
    }
    if (bits > 0) packed[o++] = acc << (8 - bits);
  }
  return encodePalettePng(
    image,
    packed,
    depth,
    order.map((i) => rgba[i] ?? [0, 0, 0, 0]),
  );
}

function blend(c: number, a: number): number {
  // c·α + 255·(1 − α), rounded to the nearest whole value.
  return ((c * a + 255 * (255 - a) + 127) / 255) | 0;
}

/** Decodes an 8-bit or indexed PNG and alpha-blends it onto white; none when it does not decode. */
export function blendPngOntoWhite(png: Uint8Array): RgbImage | null {
  let decoded;
  try {
    decoded = decodePng(png);
  } catch {
    return null;
  }
  const { width, height, channels, data, depth, palette } = decoded;
  const out = new Uint8Array(width * height * 3);
  if (palette) {
    if (channels !== 1 || depth > 8 || !(data instanceof Uint8Array)) return null;
    // Blending each palette entry once is the same as blending every pixel.
    const colours = new Uint8Array(palette.length * 3);
    palette.forEach((c, i) => {
      const a = c[3] ?? 255;
      colours.set([blend(c[0] ?? 0, a), blend(c[1] ?? 0, a), blend(c[2] ?? 0, a)], i * 3);
    });
    const mask = (1 << depth) - 1;
    const rowBytes = Math.ceil((width * depth) / 8);
    if (data.length < rowBytes * height) return null;
    const outRow = width * 3;
    for (let y = 0, o = 0; y < height; y++) {
      let at = y * rowBytes;
      // A row packed like the one above it blends the same: copy it.
      if (y > 0 && rowRepeats(data, null, y, rowBytes)) {
        out.copyWithin(o, o - outRow, o);
        o += outRow;
        continue;
      }
      let byte = data[at] ?? 0;
      let shift = 8 - depth;
      for (let x = 0; x < width; x++, o += 3) {
        if (shift < 0) {
          byte = data[++at] ?? 0;
          shift = 8 - depth;
        }
        const c = ((byte >> shift) & mask) * 3;
        shift -= depth;
        if (c >= colours.length) return null;
        out[o] = colours[c] ?? 0;
        out[o + 1] = colours[c + 1] ?? 0;
        out[o + 2] = colours[c + 2] ?? 0;
      }
    }
    return { width, height, data: out };
  }
  if (depth !== 8 || channels < 1 || channels > 4) return null;
  if (data.length < width * height * channels) return null;
  const hasAlpha = channels === 2 || channels === 4;
  const grey = channels < 3;
  for (let i = 0, o = 0, s = 0; i < width * height; i++, o += 3, s += channels) {
    const a = hasAlpha ? (data[s + channels - 1] ?? 0) : 255;
    const r = data[s] ?? 0;
    out[o] = blend(r, a);
    out[o + 1] = blend(grey ? r : (data[s + 1] ?? 0), a);
    out[o + 2] = blend(grey ? r : (data[s + 2] ?? 0), a);
  }
  return { width, height, data: out };
}

function sameWords(words: Int32Array, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (words[a + i] !== words[b + i]) return false;
  return true;
}

function sameBytes(data: Uint8Array, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (data[a + i] !== data[b + i]) return false;
  return true;
}

/** Whether row `y` holds the same bytes as row `y - 1`; four bytes at a time when aligned. */
function rowRepeats(data: Uint8Array, words: Int32Array | null, y: number, length: number) {
  const at = y * length;
  return words
    ? sameWords(words, (at - length) >> 2, at >> 2, length >> 2)
    : sameBytes(data, at - length, at, length);
}

function wordView(data: Uint8Array, rowLength: number): Int32Array | null {
  return rowLength % 4 === 0 && data.byteOffset % 4 === 0
    ? new Int32Array(data.buffer, data.byteOffset, data.length >> 2)
    : null;
}

/** 1 (black) where the luma, cut to a whole number, is below 128. */
export function rasterBits(image: RgbImage): RasterBits {
  const { width, height } = image;
  const widthBytes = Math.ceil(width / 8);
  const bits = new Uint8Array(widthBytes * height);
  const src = image.data;
  const rowLength = width * 3;
  const words = wordView(src, rowLength);
  // Neighbouring pixels mostly share a colour: reuse the last answer.
  let lastColour = -1;
  let lastBlack = false;
  for (let y = 0; y < height; y++) {
    const rowStart = y * rowLength;
    const bitsStart = y * widthBytes;
    if (y > 0 && rowRepeats(src, words, y, rowLength)) {
      bits.copyWithin(bitsStart, bitsStart - widthBytes, bitsStart);
      continue;
    }
    for (let x = 0, p = rowStart; x < width; x++, p += 3) {
      const r = src[p] ?? 0;
      const g = src[p + 1] ?? 0;
      const b = src[p + 2] ?? 0;
      const colour = (r << 16) | (g << 8) | b;
      if (colour !== lastColour) {
        lastColour = colour;
        lastBlack = Math.trunc(0.299 * r + 0.587 * g + 0.114 * b) < 128;
      }
      if (lastBlack) {
        const i = bitsStart + (x >> 3);
        bits[i] = (bits[i] ?? 0) | (0x80 >> (x & 7));
      }
    }
  }
  return { widthDots: width, heightDots: height, data: bits };
}

/** The QR picture of `text` on white, or none when it cannot be drawn. */
export async function renderQrImage(text: string): Promise<RgbImage | null> {
  let png: Uint8Array;
  try {
    png = encodePicturePng(paintQr(encodeQr(text)));
  } catch (e) {
    console.debug('QR render failed: ' + errorText(e));
    return null;
  }
  if (png.length === 0) return null;
  return blendPngOntoWhite(png);
}
