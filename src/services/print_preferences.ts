import { StateHolder } from '../core/observable';
import {
  latin1Composer,
  pictureComposer,
  type ReceiptComposer,
  type TextRasteriser,
} from './receipt_composer';

/** A small key-value store kept on this device across runs of the app. */
export interface DeviceStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface PrintPreferencesState {
  /** Texts outside Latin-1 (Marathi names) print as pictures instead of failing the receipt. */
  readonly marathiAsPictures: boolean;
}

const MARATHI_AS_PICTURES = 'print.marathiAsPictures';

/** The printing choices made on this device; off until the volunteer turns them on. */
export class PrintPreferences extends StateHolder<PrintPreferencesState> {
  constructor(private readonly store: DeviceStore) {
    super({ marathiAsPictures: store.get(MARATHI_AS_PICTURES) === 'on' });
  }

  setMarathiAsPictures(on: boolean): void {
    if (on === this.state.marathiAsPictures) return;
    this.store.set(MARATHI_AS_PICTURES, on ? 'on' : 'off');
    this.setState({ ...this.state, marathiAsPictures: on });
  }
}

/**
 * The composer the success screens print with: it reads the switch at each receipt, so a
 * change in the printer sheet holds from the next print. The rasteriser is made on first use.
 */
export function preferredComposer(
  preferences: PrintPreferences,
  rasteriser: () => TextRasteriser,
): ReceiptComposer {
  let pictures: ReceiptComposer | null = null;
  const current = () =>
    preferences.state.marathiAsPictures
      ? (pictures ??= pictureComposer(rasteriser()))
      : latin1Composer;
  return {
    luckyToken: (holderName, token) => current().luckyToken(holderName, token),
    foodCoupon: (code, date, holder) => current().foodCoupon(code, date, holder),
  };
}
