/**
 * A page that composes receipts with "Print Marathi names as pictures" on, in the browser's
 * own text engine with the app's bundled faces: bundled by receipt_pictures_site.ts for the
 * golden test and the bench.
 */
import '../src/fonts.css';
import { CanvasTextRasteriser } from '../src/platform/canvas_text_rasteriser';
import { pictureComposer } from '../src/services/receipt_composer';

export interface ReceiptPicturesPage {
  luckyToken(holderName: string, token: string): Promise<number[]>;
  foodCoupon(code: string, date: string, holder: string): Promise<number[]>;
  /** Milliseconds per composition of a receipt for `name`, `rounds` times in a row. */
  time(receipt: 'luckyToken' | 'foodCoupon', name: string, rounds: number): Promise<number[]>;
}

declare global {
  var receiptPictures: ReceiptPicturesPage | undefined;
}

const composer = pictureComposer(new CanvasTextRasteriser());

const compose = {
  luckyToken: (name: string) => composer.luckyToken(name, 'LD-0042'),
  foodCoupon: (name: string) => composer.foodCoupon('FC-20260305-0042', '2026-03-05', name),
};

globalThis.receiptPictures = {
  luckyToken: async (holderName, token) => Array.from(await composer.luckyToken(holderName, token)),
  foodCoupon: async (code, date, holder) =>
    Array.from(await composer.foodCoupon(code, date, holder)),
  async time(receipt, name, rounds) {
    const ms: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      await compose[receipt](name);
      ms.push(performance.now() - t);
    }
    return ms;
  },
};
