import { EscPosBuffer, LINE_STYLES, type LineStyle, type RasterBits } from './escpos';
import { rasterBits, renderQrImage, type RgbImage } from './qr_raster';
import { textPictures, type TextRasteriser } from './text_pictures';

export type { RgbImage } from './qr_raster';
export type { TextRasteriser } from './text_pictures';

/** A text the printer cannot print: a character above U+00FF. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
}

const REPLACEMENTS: Readonly<Record<string, string>> = {
  '\u2019': "'",
  '\u00b4': "'",
  '\u00bb': '"',
  '\u2022': '.',
};

/** The way out named when a text cannot be printed with the printer's own font. */
const PICTURES_HINT = " Turn on 'Print Marathi names as pictures' in the printer sheet.";

/** Latin-1, one byte per character, after the four replacements; none when a character is above U+00FF. */
function latin1OrNull(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] ?? '';
    const code = (REPLACEMENTS[ch] ?? ch).charCodeAt(0);
    if (code > 0xff) return null;
    out[i] = code;
  }
  return out;
}

/** Latin-1, one byte per character, after the four replacements. */
export function encodeLatin1(text: string): Uint8Array {
  const bytes = latin1OrNull(text);
  if (bytes) return bytes;
  const shown = [...text].find((ch) => (REPLACEMENTS[ch] ?? ch).charCodeAt(0) > 0xff) ?? '';
  const hex = (shown.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
  throw new InvalidArgumentError(
    `Cannot print "${shown}" (U+${hex}): the printer takes Latin-1 text only.${PICTURES_HINT}`,
  );
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// A calendar date (extended or basic form), then optionally a time and a zone.
const ISO_DATE =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

// setUTCFullYear, unlike Date.UTC, does not move years 0–99 to the 1900s.
function utcDate(year: number, month: number, day: number, minutes = 0, seconds = 0): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(0, minutes, seconds, 0);
  return d;
}

/** "5 Mar 2026"; a zoned time is printed as its UTC day, a local one as written. */
export function _humanDate(text: string): string {
  const m = ISO_DATE.exec(text);
  if (!m) return text;
  const [, ys, mos, ds, hs, mis, ss, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = Number(hs ?? 0);
  const minute = Number(mis ?? 0);
  const second = Number(ss ?? 0);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return text;
  if (day < 1 || utcDate(year, month, day).getUTCDate() !== day) return text;
  let offsetMinutes = 0;
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || 0);
    if (oh > 23 || om > 59) return text;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  // Without a zone the day is the written one; with one, the UTC day of that moment.
  const at = zone ? utcDate(year, month, day, hour * 60 + minute - offsetMinutes, second) : null;
  const [d, mo, y] = at
    ? [at.getUTCDate(), at.getUTCMonth() + 1, at.getUTCFullYear()]
    : [day, month, year];
  return `${d} ${MONTHS[mo - 1]} ${y}`;
}

/** The 280 × 280 QR picture of `text` on white, or none when it cannot be drawn. */
export function _renderQrImage(text: string): Promise<RgbImage | null> {
  return renderQrImage(text);
}

/** A receipt text as it goes to the printer: Latin-1 bytes, or pictures of its lines. */
type PrintedText = Uint8Array | readonly RasterBits[];

/** With `pictures`, a text the printer's font cannot print is drawn; without, it fails. */
async function printedText(
  text: string,
  style: LineStyle,
  pictures: TextRasteriser | null,
): Promise<PrintedText> {
  if (!pictures) return encodeLatin1(text);
  return latin1OrNull(text) ?? textPictures(text, style, pictures);
}

function printLine(out: EscPosBuffer, text: PrintedText, style: LineStyle): void {
  if (text instanceof Uint8Array) out.textLine(text, style);
  else for (const picture of text) out.raster(picture);
}

async function composeFoodCoupon(
  couponCode: string,
  couponDate: string,
  holderLine: string,
  pictures: TextRasteriser | null,
): Promise<Uint8Array> {
  // Every text is checked before the QR is drawn, so a bad one costs nothing.
  const title = encodeLatin1('Solvane Tarvela Agro 2026');
  const date = await printedText(_humanDate(couponDate), LINE_STYLES.body, pictures);
  const code = await printedText(couponCode, LINE_STYLES.heading, pictures);
  const holder = await printedText(holderLine, LINE_STYLES.body, pictures);
  const qr = await _renderQrImage(couponCode);

  const out = new EscPosBuffer(qr ? 10_240 : 512);
  out.textLine(title, LINE_STYLES.heading);
  printLine(out, date, LINE_STYLES.body);
  out.rule();
  out.textLine(encodeLatin1('FOOD COUPON'), LINE_STYLES.heading);
  out.feed(1);
  if (qr) out.raster(rasterBits(qr));
  printLine(out, code, LINE_STYLES.heading);
  out.feed(1);
  printLine(out, holder, LINE_STYLES.body);
  out.rule();
  out.textLine(encodeLatin1('Scan at food counter'), LINE_STYLES.body);
  out.textLine(encodeLatin1('1 free meal per day'), LINE_STYLES.body);
  out.feed(3);
  return out.bytes();
}

function composeLuckyToken(name: PrintedText, token: PrintedText): Uint8Array {
  const out = new EscPosBuffer();
  out.feed(3);
  out.textLine(encodeLatin1('LUCKY DRAW TOKEN'), LINE_STYLES.heading);
  out.rule();
  out.feed(1);
  printLine(out, token, LINE_STYLES.token);
  out.feed(1);
  out.rule();
  printLine(out, name, LINE_STYLES.heading);
  out.feed(5);
  return out.bytes();
}

export function buildFoodCouponBytes(
  couponCode: string,
  couponDate: string,
  holderLine: string,
): Promise<Uint8Array> {
  return composeFoodCoupon(couponCode, couponDate, holderLine, null);
}

export function buildLuckyTokenBytes(holderName: string, token: string): Uint8Array {
  return composeLuckyToken(encodeLatin1(holderName), encodeLatin1(token));
}

/** The two receipt layouts, as printer bytes. */
export interface ReceiptComposer {
  luckyToken(holderName: string, token: string): Uint8Array | Promise<Uint8Array>;
  foodCoupon(code: string, date: string, holder: string): Promise<Uint8Array>;
}

/** Receipts in the printer's own font only: a text outside Latin-1 fails the receipt. */
export const latin1Composer: ReceiptComposer = {
  luckyToken: buildLuckyTokenBytes,
  foodCoupon: buildFoodCouponBytes,
};

/** Receipts whose texts outside Latin-1 print as pictures drawn by `pictures`; the rest as text. */
export function pictureComposer(pictures: TextRasteriser): ReceiptComposer {
  return {
    async luckyToken(holderName, token) {
      const name = await printedText(holderName, LINE_STYLES.heading, pictures);
      return composeLuckyToken(name, await printedText(token, LINE_STYLES.token, pictures));
    },
    foodCoupon: (code, date, holder) => composeFoodCoupon(code, date, holder, pictures),
  };
}
